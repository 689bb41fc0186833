/** The screens of the main stack (the feed and the player, each in its own folder) and what each is opened with. */
export type MainStackParamList = {
  Feed: undefined;
  Player: { videoId: string };
};
