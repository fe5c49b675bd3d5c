import { errorText, shownText } from './errors';

/**
 * A failure as a person reads it: what happened and what to do (`words`), and the technical
 * text it came from (`details`, null when the words are that text already), which belongs
 * in the log and behind a "Details" action rather than in the message itself.
 */
export interface FailureWords {
  words: string;
  details: string | null;
}

/** The platform's words for "no reply at all": they add nothing to "Cannot reach the backend at …". */
const BARE_TRANSPORT_CAUSES = /^(?:TypeError: )?(?:Failed to fetch|fetch failed|Network request failed|Load failed|NetworkError when attempting to fetch resource\.?)$/i;

/** What a socket-level cause means, for the few a user can act on. */
const TRANSPORT_CAUSES: ReadonlyArray<[RegExp, string]> = [
  [/ECONNREFUSED|connection refused/i, 'nothing answers at that address and port'],
  [/ENOTFOUND|EAI_AGAIN|getaddrinfo|name not resolved/i, 'that host name is not known'],
  [/EHOSTUNREACH|ENETUNREACH|No route to host|Network is unreachable/i, 'that address cannot be reached from this device'],
  [/ECONNRESET|socket hang up|connection reset/i, 'the connection was cut'],
  [/no answer within/i, ''],
];

/** A link's site that cannot be reached, in the words of yt-dlp, Python, Node or our backend. */
const UNREACHABLE_SITE =
  /Name or service not known|Temporary failure in name resolution|nodename nor servname|No address associated with hostname|getaddrinfo|ENOTFOUND|EAI_AGAIN|Connection refused|ECONNREFUSED|Network is unreachable|No route to host|EHOSTUNREACH|ENETUNREACH|timed out|ETIMEDOUT/i;

// "…: Invalid argument" is how ffmpeg's demuxer of a file named .mp3 rejects text inside it.
const NOT_MEDIA =
  /Invalid data found when processing input|does not contain any stream|Could not find codec parameters|moov atom not found|^ffmpeg failed: .*: Invalid argument$/is;

const folderOf = (p: string): string => {
  const cut = p.replace(/[/\\]+$/, '').search(/[/\\][^/\\]*$/);
  return cut > 0 ? p.slice(0, cut) : p;
};

/** "Cannot reach the backend at …", with the cause only where it tells the user something. */
export function unreachableWords(address: string, cause: string | null): string {
  const known = cause ? TRANSPORT_CAUSES.find(([pattern]) => pattern.test(cause)) : undefined;
  const said = known ? known[1] || cause : cause && !BARE_TRANSPORT_CAUSES.test(cause) ? cause : '';
  return `Cannot reach the backend at ${address}${said ? ` (${said})` : ''}`;
}

type Rule = (reason: string) => string | null;

/**
 * Read in order; the first that knows the reason gives the words. Each matches the
 * technical text anywhere in it, since it reaches the app wrapped ("yt-dlp could not read
 * this link: ERROR: …", a task's error, an error reply's reason).
 */
const RULES: readonly Rule[] = [
  (reason) => {
    const m = /^Cannot reach the backend at (\S+?)(?: \((.*)\))?$/s.exec(reason);
    if (!m) return null;
    return `${unreachableWords(m[1], m[2] ?? null)}: check that it is running, and its address in Settings`;
  },
  (reason) => {
    // Node's file errors: "ENOTDIR: not a directory, mkdir '/etc/hostname/sub'".
    const m = /\b(ENOTDIR|EACCES|EPERM|EROFS|EISDIR|EEXIST)\b[^,]*, (\w+) '([^']+)'/.exec(reason);
    if (!m) return null;
    const [, , call, target] = m;
    const folder = call === 'mkdir' || call === 'scandir' || call === 'opendir' ? target : folderOf(target);
    return `The download folder ${folder} is not a folder the backend can write to: choose another in Settings`;
  },
  (reason) => {
    // The backend's own check of the folder says precisely why; that stays for "Details".
    const m = /^The download folder "(.+)" (?:cannot be made|cannot be reached|cannot be used|is a file|is not writable)/s.exec(reason);
    return m ? `The download folder ${m[1]} is not a folder the backend can write to: choose another in Settings` : null;
  },
  (reason) => (/\bENOSPC\b|no space left on device|EDQUOT/i.test(reason) ? "The backend's disk is full: free some space there and try again" : null),
  (reason) => {
    if (!/yt-dlp could not read this link|Could not reach the link|Unable to download webpage|urlopen error|Failed to resolve/i.test(reason)) return null;
    if (/Could not reach the link/i.test(reason) || UNREACHABLE_SITE.test(reason)) return 'This site could not be reached: check the link';
    if (/Unsupported URL/i.test(reason)) return 'The backend cannot download from this link (it is not a site or file it knows): check the link';
    if (/HTTP Error 404|answered 404/i.test(reason)) return 'The site says there is nothing at this link (404): check the link';
    if (/HTTP Error 403|answered 403|Sign in to confirm|cookies/i.test(reason))
      return 'The site refused the backend (it may want a signed-in visitor): set a cookie source in Settings, or try another link';
    if (/Video unavailable|Private video|This video is not available|has been removed/i.test(reason))
      return 'This video is not available: it is private, removed, or blocked where the backend is';
    if (/is not a valid URL|Invalid URL/i.test(reason)) return 'This is not a link the backend can read: check it';
    return 'yt-dlp could not read this link: check the link, or update yt-dlp on the backend (see Details)';
  },
  (reason) => (NOT_MEDIA.test(reason) ? 'This file is not a video or audio file ffmpeg can read' : null),
  (reason) => (/^ffmpeg failed\b/i.test(reason) ? 'ffmpeg could not convert this file (see Details)' : null),
];

/** An error reply as a recorded text ("Exception: API error: 500 - <body>") reads as the reply would. */
const API_ERROR_TEXT = /^(?:Exception: )?API error: (\d{3}) - (.*)$/s;

function reasonOf(failure: unknown): string {
  if (typeof failure !== 'string') return shownText(failure);
  const m = API_ERROR_TEXT.exec(failure);
  if (!m) return failure;
  // Read as an error reply would be; a body that gives no reason leaves the text as it was.
  return shownText(Object.assign(new Error(failure), { text: failure, status: Number(m[1]), body: m[2] }));
}
const technicalOf = (failure: unknown): string => (typeof failure === 'string' ? failure : errorText(failure));

/**
 * Turns a failure (an error, or a failure text a backend recorded) into words. Texts no
 * rule knows are the backend's own explanation already and read as they are.
 */
export function failureWords(failure: unknown): FailureWords {
  const reason = reasonOf(failure);
  const technical = technicalOf(failure);
  let words = reason;
  for (const rule of RULES) {
    const found = rule(reason);
    if (found !== null) {
      words = found;
      break;
    }
  }
  return { words, details: technical !== words ? technical : null };
}
