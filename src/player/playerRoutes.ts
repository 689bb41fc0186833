/** The screens of the main stack and their parameters, as the feed and the player use them. */
export type MainStackParamList = {
  Feed: undefined;
  Player: { videoId: string };
};

export const FEED_ROUTE = 'Feed';
export const PLAYER_ROUTE = 'Player';
