import semver from 'semver';

import { JsonObject, jsonObject } from '../../src/protocol/json';
import { BACKEND_VERSION } from './version';

/** The update source gets this long to answer; a machine without internet must not hang the check. */
export const UPDATE_CHECK_MS = 10_000;

const thisRelease = `This is KOVA backend ${BACKEND_VERSION}.`;

const couldNotCheck = (why: string): JsonObject =>
  jsonObject([
    ['success', false],
    ['message', `Could not check for updates: ${why}. ${thisRelease}`],
    ['version', BACKEND_VERSION],
  ]);

/**
 * Asks the update source (a JSON document {"version": "1.2.0", "url": "…"} naming the
 * newest release) whether a newer backend exists. Without a source, or when it cannot be
 * reached or read, the answer says that nothing could be checked: "up to date" is said
 * only when the source said so.
 */
export async function checkForUpdates(source: string | undefined, timeoutMs = UPDATE_CHECK_MS): Promise<JsonObject> {
  if (!source) return couldNotCheck('this backend has no update source (start it with --update-url)');
  let host: string;
  try {
    host = new URL(source).host;
  } catch {
    return couldNotCheck(`the update source "${source}" is not an address`);
  }
  let latest: unknown;
  try {
    const reply = await fetch(source, { signal: AbortSignal.timeout(timeoutMs), headers: { Accept: 'application/json' } });
    if (!reply.ok) return couldNotCheck(`the update source ${host} answered ${reply.status}`);
    latest = await reply.json();
  } catch (error) {
    const timedOut = (error as Error)?.name === 'TimeoutError';
    return couldNotCheck(`the update source ${host} could not be reached${timedOut ? ` within ${timeoutMs / 1000} s` : ''}; check this machine's internet connection`);
  }
  const { version, url } = (latest ?? {}) as { version?: unknown; url?: unknown };
  const newest = typeof version === 'string' ? semver.valid(semver.coerce(version)) : null;
  if (!newest) return couldNotCheck(`the update source ${host} sent no release version`);
  const available = semver.gt(newest, BACKEND_VERSION);
  const where = typeof url === 'string' && /^https?:\/\//.test(url) ? `: ${url}` : '';
  return jsonObject([
    ['success', true],
    ['message', available ? `KOVA backend ${newest} is available (this is ${BACKEND_VERSION})${where}` : `KOVA backend ${BACKEND_VERSION} is up to date`],
    ['version', BACKEND_VERSION],
    ['latest_version', newest],
    ['update_available', available],
  ]);
}
