import type * as http from 'node:http';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { promises as fs } from 'node:fs';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { writeFileAtomic } from './atomic_file';

const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '::1', '[::1]']);

// net's block list also matches IPv4-mapped IPv6 forms (::ffff:127.0.0.1, ::ffff:7f00:1) and
// every spelling of ::1, which a test on the text would miss.
const LOOPBACK = new net.BlockList();
LOOPBACK.addSubnet('127.0.0.0', 8, 'ipv4');
LOOPBACK.addAddress('::1', 'ipv6');

export function isLoopbackHost(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  if (h === 'localhost') return true;
  const family = net.isIP(h);
  return family !== 0 && LOOPBACK.check(h, family === 6 ? 'ipv6' : 'ipv4');
}

export function normalizeOrigin(origin: string): string {
  try {
    const u = new URL(origin);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error();
    return u.origin;
  } catch {
    throw new Error(`Not a web origin: ${origin}`);
  }
}

const MIN_SECRET_CHARS = 16;

export function normalizePrefix(secret: string): string {
  const prefix = secret.startsWith('/') ? secret.replace(/\/+$/, '') : `/k/${secret}`;
  // The prefix is the only lock on a backend reachable from the network: a short one could
  // simply be tried out. The generated secret has 24 characters.
  if (!/^(\/[A-Za-z0-9_-]+)+$/.test(prefix) || (secret.startsWith('/') ? prefix.replace(/\//g, '') : secret).length < MIN_SECRET_CHARS) {
    throw new Error(`The secret must have at least ${MIN_SECRET_CHARS} letters, digits, "-" or "_"`);
  }
  return prefix;
}

/**
 * The generated secret is kept in the data folder, readable by its owner only, so that the
 * address entered in the app keeps working across restarts without the secret ever having
 * to appear on a command line (where every local user could read it in the process list).
 */
export async function storedSecretPrefix(dataDir: string): Promise<string> {
  const file = path.join(dataDir, 'secret');
  const stored = (await fs.readFile(file, 'utf8').catch(() => '')).trim();
  if (stored) {
    try {
      return normalizePrefix(stored);
    } catch {
      // An unusable stored secret is replaced below.
    }
  }
  const secret = randomBytes(18).toString('base64url');
  await writeFileAtomic(file, `${secret}\n`);
  return normalizePrefix(secret);
}

/** Compares without leaking, through timing, how much of a guess was right. */
function constantTimeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  if (x.length !== y.length) {
    timingSafeEqual(x, x);
    return false;
  }
  return timingSafeEqual(x, y);
}

/**
 * An IPv6 literal in the form URLs (and so Host headers) carry it: "::ffff:127.0.0.1" is
 * "::ffff:7f00:1" there, and only that form can be matched against the Host header.
 */
export function normalizeHost(host: string): string {
  const bare = host.replace(/^\[|\]$/g, '');
  if (!net.isIPv6(bare)) return host;
  return new URL(`http://[${bare}]`).hostname.slice(1, -1);
}

export function hostForUrl(host: string): string {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

export interface GuardConfig {
  /** The address the backend listens on, as normalizeHost gives it. */
  host: string;
  /** The secret path prefix ("" when there is none). */
  prefix: string;
  allowedOrigins: ReadonlySet<string>;
}

/** A request the guard answered itself, or the path it lets through (secret prefix taken off). */
export type Admission = { answered: true; shownPath: string } | { answered: false; pathname: string; search: string; shownPath: string };

/**
 * The checks in front of every endpoint, in this order: the Host header names us (so a DNS
 * name rebound to us from a web page is refused), the path starts with the secret prefix
 * (compared in constant time), and a request from a web page comes from an allowed origin;
 * a CORS preflight is answered here. `fail` sends an error answer.
 */
export function requestGuard(config: GuardConfig, fail: (res: http.ServerResponse, status: number, message: string) => void, answerPreflight: (res: http.ServerResponse) => void) {
  const { host, prefix, allowedOrigins } = config;
  const wildcard = isWildcardHost(host);
  const allowedHostNames = new Set([...LOOPBACK_NAMES, host.toLowerCase(), hostForUrl(host).toLowerCase()]);
  if (wildcard) {
    allowedHostNames.add(os.hostname().toLowerCase());
    allowedHostNames.add(`${os.hostname().toLowerCase()}.local`);
  }
  /** Names a browser may use for us: ours or an IP literal, never a DNS name rebound to us. */
  const hostAllowed = (header: string | undefined): boolean => {
    if (!header) return false;
    let name: string;
    try {
      name = new URL(`http://${header}`).hostname.toLowerCase();
    } catch {
      return false;
    }
    if (allowedHostNames.has(name)) return true;
    const bare = name.replace(/^\[|\]$/g, '');
    return wildcard && net.isIP(bare) !== 0;
  };

  return (req: http.IncomingMessage, res: http.ServerResponse): Admission => {
    const rawUrl = req.url ?? '/';
    const q = rawUrl.indexOf('?');
    let pathname = q >= 0 ? rawUrl.slice(0, q) : rawUrl;
    const search = q >= 0 ? rawUrl.slice(q + 1) : '';

    if (!hostAllowed(req.headers.host)) {
      fail(res, 403, 'This Host header is not one of the backend\'s addresses');
      return { answered: true, shownPath: '(refused host)' };
    }
    if (prefix) {
      const head = pathname.slice(0, prefix.length);
      const rest = pathname.slice(prefix.length);
      if (!constantTimeEqual(head, prefix) || (rest !== '' && !rest.startsWith('/'))) {
        fail(res, 404, 'Not found');
        return { answered: true, shownPath: '(no secret)' };
      }
      pathname = rest || '/';
    }
    // Paths are logged without query values: those can hold the user's file paths.
    const shownPath = pathname + (search ? '?…' : '');

    const origin = req.headers.origin;
    if (origin !== undefined) {
      let allowed = false;
      try {
        allowed = origin !== 'null' && allowedOrigins.has(normalizeOrigin(origin));
      } catch {
        allowed = false;
      }
      if (!allowed) {
        fail(res, 403, 'Requests from this web page are not allowed; start the backend with --allow-origin for the app\'s web address');
        return { answered: true, shownPath };
      }
      res.setHeader('Access-Control-Allow-Origin', normalizeOrigin(origin));
    }
    if (req.method === 'OPTIONS') {
      res.setHeader('Access-Control-Allow-Methods', 'GET, POST, DELETE');
      res.setHeader('Access-Control-Allow-Headers', 'Content-Type');
      res.setHeader('Access-Control-Max-Age', '600');
      if (origin !== undefined && req.headers['access-control-request-private-network'] === 'true') {
        res.setHeader('Access-Control-Allow-Private-Network', 'true');
      }
      res.setHeader('Allow', 'GET, POST, DELETE, OPTIONS');
      answerPreflight(res);
      return { answered: true, shownPath };
    }
    return { answered: false, pathname, search, shownPath };
  };
}

export function isWildcardHost(host: string): boolean {
  return host === '0.0.0.0' || host === '::';
}
