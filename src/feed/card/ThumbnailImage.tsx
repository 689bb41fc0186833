import { memo } from 'react';
import { Image, StyleSheet } from 'react-native';

export interface ThumbnailImageProps {
  uri: string;
  onError: () => void;
}

/** The thumbnail image: drawn once for its address, whatever the download state over it does. */
export const ThumbnailImage = memo(function ThumbnailImage({ uri, onError }: ThumbnailImageProps) {
  return (
    <Image
      source={{ uri }}
      style={StyleSheet.absoluteFill}
      resizeMode="cover"
      onError={onError}
      testID="video-thumbnail"
    />
  );
});
