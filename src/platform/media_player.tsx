import type { MediaPlayerProps } from './media_player.types';

/** The phone plays a saved file in the app the user picks ("Open"), not in this one. */
export function MediaPlayer(_props: MediaPlayerProps) {
  return null;
}
