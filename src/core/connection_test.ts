import { backendAddress, isSuccess, noAnswerCause, replyText, unreachableText } from './api_client';
import { backendUrlProblem, shownAddress } from './backend_url';
import { shownText } from './errors';
import { isJsonObject, parseJson, type JsonValue } from '../protocol/json';
import { timeLimits } from './time_limits';

export type ConnectionResult = { ok: true; text: string } | { ok: false; text: string };

/**
 * Asks an address (not yet saved, perhaps) whether a backend answers there, and says who
 * did. Our backend names itself at "/" (an extension); any backend answers the settings
 * path, so that one decides. Not through the REST client: a typo being tried must not
 * turn the banner for the saved address to "cannot reach".
 */
export async function testConnection(typed: string): Promise<ConnectionResult> {
  const base = typed.trim();
  const problem = backendUrlProblem(base);
  if (problem !== null) return { ok: false, text: problem };
  const shown = shownAddress(base);
  let settings: { status: number; text: string };
  try {
    settings = await get(backendAddress('/api/settings', base));
  } catch (error) {
    return { ok: false, text: shownText(error) };
  }
  if (!isSuccess(settings.status)) {
    return { ok: false, text: `Something answered at ${shown}, but not as a KOVA backend: the settings request got ${settings.status}. Check the address` };
  }
  if (!isObject(settings.text)) {
    return { ok: false, text: `Something answered at ${shown}, but not with the settings a KOVA backend gives. Check the address` };
  }
  let name: string | null = null;
  try {
    const about = await get(backendAddress('/', base));
    const value = isSuccess(about.status) ? safeParse(about.text) : null;
    if (isJsonObject(value)) {
      const called = value.get('name');
      const version = value.get('version');
      if (typeof called === 'string' && called !== '') name = typeof version === 'string' && version !== '' ? `${called} ${version}` : called;
    }
  } catch {
    // The settings answered: a backend is there, it only does not say its name.
  }
  return { ok: true, text: name ? `${name} answered at ${shown}` : `A backend answered at ${shown}` };
}

async function get(url: URL): Promise<{ status: number; text: string }> {
  const controller = new AbortController();
  const limit = timeLimits.replyMs;
  const timer = setTimeout(() => controller.abort(), limit);
  (timer as { unref?: () => void }).unref?.();
  try {
    const response = await fetch(url, { signal: controller.signal, cache: 'no-store' });
    return { status: response.status, text: await replyText(response) };
  } catch (error) {
    // Node's fetch hides the socket's own words behind "fetch failed".
    const cause = controller.signal.aborted ? noAnswerCause(limit) : causeOf(error);
    throw new Error(unreachableText(url.origin, cause));
  } finally {
    clearTimeout(timer);
  }
}

function causeOf(error: unknown): string {
  const inner = (error as { cause?: { message?: unknown } } | null)?.cause?.message;
  if (typeof inner === 'string' && inner !== '') return inner;
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' ? message : String(error);
}

function safeParse(text: string): JsonValue | null {
  try {
    return parseJson(text);
  } catch {
    return null;
  }
}

const isObject = (text: string) => isJsonObject(safeParse(text));
