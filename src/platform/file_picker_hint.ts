/** What an empty conversion queue tells the user where the system picker hands over files. */
export const PICKER_EMPTY_QUEUE_HINT = 'No files queued. Tap "Add Files" to choose media to convert.';
