import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { randomBytes } from 'node:crypto';

import { type JsonObject, isJsonObject, parseJson } from '../../src/core/json';

/**
 * Writes `text` so that a crash or kill at any moment leaves either the old file or the
 * new one complete: the data goes to a temporary file in the same folder, is flushed to
 * disk, and then replaces the target by rename, which is atomic within one file system.
 * The folder is flushed too, so the rename itself survives a power cut.
 */
export async function writeFileAtomic(target: string, text: string): Promise<void> {
  const dir = path.dirname(target);
  const temp = path.join(dir, `.${path.basename(target)}.tmp-${process.pid}-${randomBytes(4).toString('hex')}`);
  const handle = await fs.open(temp, 'w', 0o600);
  try {
    await handle.writeFile(text, 'utf8');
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
 * with the latest state and never with an older one written last.
 */
export class SerialWriter {
  private running: Promise<void> | null = null;
  private pending: { text: string; waiters: Array<{ resolve(): void; reject(e: unknown): void }> } | null = null;

  constructor(private readonly target: string) {}

  write(text: string): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this.pending) {
        this.pending.text = text;
        this.pending.waiters.push({ resolve, reject });
      } else {
        this.pending = { text, waiters: [{ resolve, reject }] };
      }
      if (!this.running) this.running = this.drain();
    });
  }

  private async drain(): Promise<void> {
    while (this.pending) {
      const job = this.pending;
      this.pending = null;
      try {
        await writeFileAtomic(this.target, job.text);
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
  accept: (value: JsonObject) => T,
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
    return accept(value);
  } catch (error) {
    const aside = `${file}.unreadable-${Date.now()}`;
    await fs.rename(file, aside).catch(() => undefined);
    log(`${what} was unreadable (${(error as Error).message}); moved to ${aside}, ${fallback}`);
    return null;
  }
}
