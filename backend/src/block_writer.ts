import type { promises as fs } from 'node:fs';

/** Bytes per write: large enough that the thread pool's hand-over costs nothing per byte. */
const BLOCK_BYTES = 1 << 20;
/** Free room below which `space` starts a new block rather than hand out a short tail. */
const MIN_SPACE_BYTES = 64 * 1024;
/** Full blocks waiting for the disk before the source is asked to wait. */
const MAX_QUEUED_BLOCKS = 4;

/**
 * Writes a download to its file through the thread pool, a block at a time, while the event
 * loop fills the next block: the loop only copies bytes (a source may reuse its buffer), and
 * several downloads at once never wait for one another's disk writes there. When the disk
 * falls behind, `push` says so and the source waits for `room()` before it reads on.
 */
export class BlockWriter {
  private current: Buffer = Buffer.allocUnsafe(BLOCK_BYTES);
  private filled = 0;
  private readonly queue: Array<{ block: Buffer; length: number }> = [];
  private readonly spare: Buffer[] = [];
  private running: Promise<void> | null = null;
  private failure: Error | null = null;
  private waiters: Array<() => void> = [];

  constructor(private readonly handle: fs.FileHandle) {}

  /**
   * Memory a source may read the next chunk into, so that `push` of it copies nothing (a
   * socket reader can; other sources hand `push` chunks of their own).
   */
  space(): Uint8Array {
    if (this.current.length - this.filled < MIN_SPACE_BYTES) this.queueCurrent();
    return this.current.subarray(this.filled);
  }

  /** Takes `chunk` (a copy, unless it was read into `space`); false when the source should wait for `room()` before the next. */
  push(chunk: Uint8Array): boolean {
    if (this.failure) throw this.failure;
    if (chunk.buffer === this.current.buffer && chunk.byteOffset === this.current.byteOffset + this.filled) {
      this.filled += chunk.length;
      if (this.filled === this.current.length) this.queueCurrent();
      return this.queue.length < MAX_QUEUED_BLOCKS;
    }
    let at = 0;
    while (at < chunk.length) {
      const n = Math.min(chunk.length - at, this.current.length - this.filled);
      this.current.set(chunk.subarray(at, at + n), this.filled);
      this.filled += n;
      at += n;
      if (this.filled === this.current.length) this.queueCurrent();
    }
    return this.queue.length < MAX_QUEUED_BLOCKS;
  }

  /** Resolves once the disk has caught up enough for more (or a write failed, which `push` then throws). */
  room(): Promise<void> {
    if (this.queue.length < MAX_QUEUED_BLOCKS || this.failure) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /** Writes what is left; throws the first failed write's error. */
  async finish(): Promise<void> {
    if (this.filled > 0 && !this.failure) this.queueCurrent();
    while (this.running) await this.running;
    if (this.failure) throw this.failure;
  }

  private queueCurrent(): void {
    this.queue.push({ block: this.current, length: this.filled });
    this.current = this.spare.pop() ?? Buffer.allocUnsafe(BLOCK_BYTES);
    this.filled = 0;
    this.running ??= this.drain();
  }

  private async drain(): Promise<void> {
    try {
      while (this.queue.length > 0) {
        const { block, length } = this.queue[0];
        let at = 0;
        while (at < length) at += (await this.handle.write(block, at, length - at, null)).bytesWritten;
        this.queue.shift();
        this.spare.push(block);
        if (this.queue.length < MAX_QUEUED_BLOCKS) this.wake();
      }
    } catch (error) {
      this.failure = error as Error;
      this.queue.length = 0;
    } finally {
      this.running = null;
      this.wake();
    }
  }

  private wake(): void {
    for (const waiter of this.waiters.splice(0)) waiter();
  }
}
