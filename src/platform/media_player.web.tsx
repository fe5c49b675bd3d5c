import React from 'react';

import type { MediaPlayerProps } from './media_player.types';

/**
 * The browser's own player on the backend's link: it streams with range requests, so a
 * long file starts at once and seeking fetches only what is shown. A plain element with
 * no crossorigin attribute sends no Origin, which the backend would otherwise check.
 */
export function MediaPlayer({ src, kind, testID, onError }: MediaPlayerProps) {
  return React.createElement(kind, {
    src,
    controls: true,
    autoPlay: true,
    'data-testid': testID,
    style: { width: '100%', maxHeight: '60vh', background: kind === 'video' ? '#000' : undefined },
    onError: () => onError('The browser could not play this file; use "Save" and open it with a player of your own.'),
  });
}
