export interface MediaPlayerProps {
  /** The file's address on the backend. */
  src: string;
  kind: 'video' | 'audio';
  testID?: string;
  /** Told when playback cannot start or stops on an error, in words for the user. */
  onError(text: string): void;
}
