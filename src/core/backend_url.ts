/**
 * Checks a base address before it is stored. Requests are formed by appending a path to
 * it, so besides being an http or https URL with a host (and a port from 1 to 65535, if
 * one is written) it must hold nothing that would swallow that path or make the browser
 * refuse the request. Returns what is wrong, in words for the user, or null.
 */
export function backendUrlProblem(text: string): string | null {
  if (text === '') return 'Enter the backend address, for example http://127.0.0.1:8000';
  if (/\s/.test(text)) return 'The address must not contain spaces';
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):\/\//.exec(text);
  if (!scheme || !['http', 'https'].includes(scheme[1].toLowerCase())) {
    return 'The address must begin with http:// or https://';
  }
  const rest = text.slice(scheme[0].length);
  const authority = /^[^/?#]*/.exec(rest)![0];
  // A browser's fetch refuses any URL with credentials in it.
  if (authority.includes('@')) return 'The address must not contain a user name or password';
  const [, host, port] = /^(\[[^\]]*\]|[^:]*)(?::(.*))?$/.exec(authority) ?? [];
  if (!host || host === '[]') return 'The address needs a host, for example http://127.0.0.1:8000';
  if (port !== undefined && port !== '' && !(/^\d+$/.test(port) && Number(port) >= 1 && Number(port) <= 65535)) {
    return 'The port must be a number from 1 to 65535';
  }
  // The request path is appended as text: after a "?" or "#" it would be query or fragment.
  if (/[?#]/.test(rest)) return 'The address must not contain "?" or "#"';
  try {
    new URL(text);
  } catch {
    return 'This is not a valid web address';
  }
  return null;
}

/**
 * A base address as it may be shown or logged: scheme and host only. Beyond loopback the
 * address carries a secret path prefix, which must never reach the screen or the log.
 */
export function shownAddress(text: string): string {
  const head = /^[^:/?#]*:\/\/[^/?#]*/.exec(text)?.[0];
  if (head === undefined) return text.length > 0 ? '(not a web address)' : '(empty)';
  return head.length < text.length ? `${head}/…` : head;
}
