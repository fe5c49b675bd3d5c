// The installed web app's share target. The web app manifest names this path and these
// parameters; a share sends a GET to the path with whatever the sharing app filled in.

export const SHARE_TARGET_PATH = '/share';

/** What the downloads tab says to a share (from the phone or the web) that holds no link. */
export const NO_SHARED_LINK_MESSAGE = 'Nothing to analyse: the shared text has no http:// or https:// link';

export const SHARE_TARGET_PARAMS = { title: 'title', text: 'text', url: 'url' } as const;

/**
 * One text out of a share target request. The link may come in any of the three (a video
 * app's "Title https://…" arrives as text, a browser's page as url), so all of them are
 * kept, url first: the first link in the result is then the one the sharer meant.
 */
export function sharedTextOf(params: URLSearchParams): string {
  return [SHARE_TARGET_PARAMS.url, SHARE_TARGET_PARAMS.text, SHARE_TARGET_PARAMS.title]
    .map((name) => params.get(name) ?? '')
    .filter((value) => value.trim() !== '')
    .join('\n');
}
