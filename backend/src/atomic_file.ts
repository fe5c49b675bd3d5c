import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { randomBytes } from 'node:crypto';

import { type JsonObject, isJsonObject, parseJson } from '../../src/protocol/json';
import { yieldToLoop } from './json_steps';

/**
 * Writes `text` so that a crash or kill at any moment leaves either the old file or the
 * new one complete: the data goes to a temporary file in the same folder, is flushed to
 * disk, and then replaces the target by rename, which is atomic within one file system.
 * The folder is flushed too, so the rename itself survives a power cut.
 */
export async function writeFileAtomic(target: string, text: string | readonly string[]): Promise<void> {
  const dir = path.dirname(target);
  const temp = path.join(dir, `.${path.basename(target)}.tmp-${process.pid}-${randomBytes(4).toString('hex')}`);
  const handle = await fs.open(temp, 'w', 0o600);
  try {
    // Piece by piece: each is encoded on its own, so a large text never blocks at once.
    for (const piece of typeof text === 'string' ? [text] : text) await handle.write(piece, null, 'utf8');
    await handle.sync();
  } catch (error) {
    await handle.close().catch(() => undefined);
    await fs.rm(temp, { force: true });
    throw error;
  }
  await handle.close();
  try {
    await fs.rename(temp, target);
  } catch (error) {
    await fs.rm(temp, { force: true });
    throw error;
  }
  await syncDir(dir);
}

async function syncDir(dir: string): Promise<void> {
  let handle;
  try {
    handle = await fs.open(dir, 'r');
    await handle.sync();
  } catch {
    // Some file systems refuse to fsync a directory; the rename has happened anyway.
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/** Removes temporary files that a killed process left behind next to `target`. */
export async function removeStaleTemps(target: string): Promise<void> {
  const dir = path.dirname(target);
  const prefix = `.${path.basename(target)}.tmp-`;
  let names: string[];
  try {
    names = await fs.readdir(dir);
  } catch {
    return;
  }
  await Promise.all(names.filter((n) => n.startsWith(prefix)).map((n) => fs.rm(path.join(dir, n), { force: true })));
}

/**
 * Serialises writes to one file and coalesces bursts: while a write is under way, later
 * requests collapse into one that writes the newest content, so the file always ends up
 * with the latest state and never with an older one written last. Content given as a
 * function is built only when its write begins, so a burst of requests builds it once.
 */
export class SerialWriter {
  private running: Promise<void> | null = null;
  private pending: { content: () => string; waiters: Array<{ resolve(): void; reject(e: unknown): void }> } | null = null;

  constructor(private readonly target: string) {}

  write(text: string | (() => string)): Promise<void> {
    const content = typeof text === 'string' ? () => text : text;
    return new Promise((resolve, reject) => {
      if (this.pending) {
        this.pending.content = content;
        this.pending.waiters.push({ resolve, reject });
      } else {
        this.pending = { content, waiters: [{ resolve, reject }] };
      }
      if (!this.running) this.running = this.drain();
    });
  }

  private async drain(): Promise<void> {
    // Requests made in the same turn of the event loop join the first one's write.
    await new Promise<void>((resolve) => setImmediate(resolve));
    while (this.pending) {
      const job = this.pending;
      this.pending = null;
      try {
        await writeFileAtomic(this.target, job.content());
        for (const w of job.waiters) w.resolve();
      } catch (error) {
        for (const w of job.waiters) w.reject(error);
      }
    }
    this.running = null;
  }

  /** Resolves once every requested write has finished. */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }
}

type Change<T> = (current: T) => T | Promise<T>;
/** Entry changes run per step of a batch, with a yield between steps. */
const ENTRIES_PER_STEP = 500;
type Job<T> = {
  change?: Change<T>;
  /** Entry changes of a Map value: each key and the entry's new value from its newest one. */
  entries?: ReadonlyArray<readonly [unknown, (current: unknown) => unknown]>;
  resolve(value: T): void;
  reject(error: unknown): void;
};

/** Entries changed on top of a Map value, not yet part of it (see `changeEntry`). */
export type Overlay = ReadonlyMap<unknown, unknown> | null;

/**
 * A value kept in a file, whose change becomes the held value only once the file holding it
 * has been written: a failed write (a full disk) leaves both the file and the value as they
 * were, so what the backend answers is always what it would load after a restart.
 * Changes run one at a time in order, each on the result of the one before; the changes
 * that queued up behind a write are written together, once, with their last result.
 */
export class StoredValue<T> {
  private queue: Array<Job<T>> = [];
  private running: Promise<void> | null = null;
  private held: T;
  private heldText: string[] | null = null;
  private latest: Promise<void> = Promise.resolve();

  /**
   * `write` stores a value's text, given in pieces; `serialise` may take its time (it may
   * yield). For a Map value, `serialise` also gets the entries changed on top of it by
   * `changeEntry`, which it writes in place of (or after) the value's own.
   */
  constructor(
    initial: T,
    private readonly serialise: (value: T, overlay: Overlay) => string | string[] | Promise<string | string[]>,
    private readonly write: (text: string[]) => Promise<void>,
  ) {
    this.held = initial;
  }

  get value(): T {
    return this.held;
  }

  /** The held value's text as last written (in pieces), or null when it was not written by this object. */
  get text(): string[] | null {
    return this.heldText;
  }

  /** Puts `value` in place without writing it (what was just read from the file, with that file's text). */
  reset(value: T, text: string[] | null = null): void {
    this.held = value;
    this.heldText = text;
  }

  /**
   * Runs `change` on the newest value, writes the result and only then holds it. `change`
   * must build a new value rather than alter the one it gets, or give back the one it got
   * when nothing changes; if it throws, nothing is written for it and the others go on.
   */
  change(change: Change<T>): Promise<T> {
    return this.enqueue({ change });
  }

  /**
   * Changes one entry of a Map value without a copy of the map: `change` gets the entry's
   * newest value and returns its next one (a new object, never the one it got), which is
   * set in the held map in place once the file holding it is written; undefined leaves it as it is.
   */
  changeEntry<K, V>(this: StoredValue<Map<K, V>>, key: K, change: (current: V | undefined) => V | undefined): Promise<Map<K, V>> {
    return this.changeEntries([[key, change]]);
  }

  /** `changeEntry` for many entries at once, as one change: a save of thousands of records is one promise, not thousands. */
  changeEntries<K, V>(this: StoredValue<Map<K, V>>, changes: ReadonlyArray<readonly [K, (current: V | undefined) => V | undefined]>): Promise<Map<K, V>> {
    return this.enqueue({ entries: changes as ReadonlyArray<readonly [unknown, (current: unknown) => unknown]> });
  }

  private enqueue(job: Omit<Job<T>, 'resolve' | 'reject'>): Promise<T> {
    const done = new Promise<T>((resolve, reject) => {
      this.queue.push({ ...job, resolve, reject });
      this.running ??= this.drain();
    });
    this.latest = done.then(
      () => undefined,
      () => undefined,
    );
    return done;
  }

  /**
   * Resolves once the changes asked for so far are written or refused (later ones are not
   * waited for), so that a read after a change, from anywhere, sees it.
   */
  settled(): Promise<void> {
    return this.latest;
  }

  private async drain(): Promise<void> {
    // Lets change() store this run before it can end: a refused change finishes without any other wait.
    await Promise.resolve();
    while (this.queue.length > 0) {
      const batch = this.queue.splice(0);
      let next = this.held;
      let overlay: Map<unknown, unknown> | null = null;
      const accepted: typeof batch = [];
      let entries = 0;
      for (const job of batch) {
        try {
          if (job.entries) {
            // Kept apart until all of the job's entries are done, so that one that throws leaves none applied.
            const mine = new Map<unknown, unknown>();
            for (const [key, change] of job.entries) {
              // A save of a large map changes an entry per record: other requests are answered meanwhile.
              if (++entries % ENTRIES_PER_STEP === 0) await yieldToLoop();
              const current = mine.has(key) ? mine.get(key) : overlay?.has(key) ? overlay.get(key) : (next as Map<unknown, unknown>).get(key);
              const entry = change(current);
              if (entry !== undefined) mine.set(key, entry);
            }
            if (mine.size > 0) {
              if (overlay === null) overlay = mine;
              else await setInSteps(overlay, mine);
            }
          } else {
            // A change of the whole value sees the entry changes before it (in a copy: rare, and whole changes copy anyway).
            if (overlay) next = withOverlay(next, overlay);
            overlay = null;
            next = await job.change!(next);
          }
          accepted.push(job);
        } catch (error) {
          job.reject(error);
        }
      }
      if (accepted.length === 0) continue;
      // Changes that each gave back the value they got change nothing: there is nothing to write.
      if (next === this.held && overlay === null) {
        for (const job of accepted) job.resolve(next);
        continue;
      }
      try {
        const serialised = await this.serialise(next, overlay);
        const text = typeof serialised === 'string' ? [serialised] : serialised;
        await this.write(text);
        // In steps too: a save of 100,000 new records sets as many entries. Each entry set is
        // on disk already, so a reader between steps sees only what a restart would load.
        if (overlay) await setInSteps(next as Map<unknown, unknown>, overlay);
        this.held = next;
        this.heldText = text;
        for (const job of accepted) job.resolve(next);
      } catch (error) {
        for (const job of accepted) job.reject(error);
      }
    }
    this.running = null;
  }

  /** Resolves once every requested change has been written or refused. */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }
}

/** Sets `entries` in `target`, yielding to the event loop between runs of them. */
async function setInSteps(target: Map<unknown, unknown>, entries: ReadonlyMap<unknown, unknown>): Promise<void> {
  let n = 0;
  for (const [key, entry] of entries) {
    target.set(key, entry);
    if (++n % ENTRIES_PER_STEP === 0) await yieldToLoop();
  }
}

function withOverlay<T>(value: T, overlay: ReadonlyMap<unknown, unknown>): T {
  const copy = new Map(value as Map<unknown, unknown>);
  for (const [key, entry] of overlay) copy.set(key, entry);
  return copy as T;
}

/**
 * Reads a stored JSON object and hands it to `accept`, which may refuse it by throwing.
 * Null when there is no file yet. Writes are atomic, so an unreadable file was edited from
 * outside: it is kept aside for the user under a new name and null is returned, so that the
 * backend starts (with `fallback`, as the log line says) rather than refusing to.
 */
export async function readStoredObject<T>(
  file: string,
  what: string,
  fallback: string,
  accept: (value: JsonObject, text: string) => T,
  log: (line: string) => void,
): Promise<T | null> {
  await removeStaleTemps(file);
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  try {
    const value = parseJson(text);
    if (!isJsonObject(value)) throw new TypeError('not a JSON object');
    return accept(value, text);
  } catch (error) {
    const aside = `${file}.unreadable-${Date.now()}`;
    await fs.rename(file, aside).catch(() => undefined);
    log(`${what} was unreadable (${(error as Error).message}); moved to ${aside}, ${fallback}`);
    return null;
  }
}
