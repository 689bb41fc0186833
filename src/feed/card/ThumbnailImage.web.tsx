import { createElement, memo } from 'react';

import type { ThumbnailImageProps } from './ThumbnailImage';

// Filling the thumbnail's frame and cut to it, as the phone's image with `resizeMode="cover"`.
const FILL = {
  position: 'absolute',
  top: 0,
  left: 0,
  width: '100%',
  height: '100%',
  objectFit: 'cover',
  display: 'block',
} as const;

/**
 * The browser build's thumbnail: the page's own image element. React Native Web's image loads the
 * picture once itself before showing it as a background, and draws itself again as it starts and
 * as it ends loading; this one is drawn once for its address. It is decorative: the card's label
 * says what the video is.
 */
export const ThumbnailImage = memo(function ThumbnailImage({ uri, onError }: ThumbnailImageProps) {
  return createElement('img', {
    src: uri,
    alt: '',
    draggable: false,
    decoding: 'async',
    onError,
    style: FILL,
    'data-testid': 'video-thumbnail',
  });
});
