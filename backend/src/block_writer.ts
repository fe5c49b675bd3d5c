import type { promises as fs } from 'node:fs';

/** Bytes per block: large enough that the thread pool's hand-over costs nothing per byte. */
const BLOCK_BYTES = 1 << 20;
/** Fewer bytes than this are written only once they have waited `FLUSH_MS`: fast downloads write in large pieces. */
const MIN_WRITE_BYTES = 256 * 1024;
const FLUSH_MS = 100;
/** Bytes waiting for the disk before the source is asked to wait. */
const MAX_WAITING_BYTES = 4 * BLOCK_BYTES;

interface Slice {
  block: Buffer;
  from: number;
  to: number;
  /** The block's last slice: once written, the block is free for reuse. */
  last: boolean;
}

/**
 * Writes a download to its file through the thread pool while the event loop takes in the
 * next bytes: the loop only copies bytes into a block (or a socket reads straight into one,
 * see `space`), and several downloads at once never wait there for one another's disk writes.
 * What has arrived is written once the disk is free and there is a fair amount of it, or it
 * has waited a tenth of a second: a fast download writes in large pieces, and a slow one
 * reaches its file as it comes (a kill loses little of it). When the disk
 * falls behind, `push` says so and the source waits for `room()` before it reads on.
 */
export class BlockWriter {
  private current: Buffer = Buffer.allocUnsafe(BLOCK_BYTES);
  private filled = 0;
  /** How much of the current block is already queued for writing. */
  private queuedTo = 0;
  private readonly queue: Slice[] = [];
  private waiting = 0;
  private readonly spare: Buffer[] = [];
  private running: Promise<void> | null = null;
  private failure: Error | null = null;
  private waiters: Array<() => void> = [];
  private timer: NodeJS.Timeout | null = null;

  constructor(private readonly handle: fs.FileHandle) {}

  /** Takes a copy of `chunk`; false when the source should wait for `room()` before the next. */
  push(chunk: Uint8Array): boolean {
    if (this.failure) throw this.failure;
    let at = 0;
    while (at < chunk.length) {
      const n = Math.min(chunk.length - at, this.current.length - this.filled);
      this.current.set(chunk.subarray(at, at + n), this.filled);
      this.filled += n;
      at += n;
      if (this.filled === this.current.length) this.nextBlock();
    }
    if (!this.running) this.writeSoon();
    return this.waiting + (this.filled - this.queuedTo) < MAX_WAITING_BYTES;
  }

  /** Resolves once the disk has caught up enough for more (or a write failed, which `push` then throws). */
  room(): Promise<void> {
    if (this.waiting + (this.filled - this.queuedTo) < MAX_WAITING_BYTES || this.failure) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /** Writes what is left; throws the first failed write's error. */
  async finish(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (!this.failure) this.writeArrived();
    while (this.running) await this.running;
    if (this.failure) throw this.failure;
  }

  /** With the disk free: writes what arrived now if there is enough of it, else after a while. */
  private writeSoon(): void {
    if (this.filled - this.queuedTo >= MIN_WRITE_BYTES) {
      this.writeArrived();
    } else if (!this.timer && this.filled > this.queuedTo) {
      this.timer = setTimeout(() => {
        this.timer = null;
        if (!this.running && !this.failure) this.writeArrived();
      }, FLUSH_MS);
    }
  }

  /** Queues what arrived in the current block and not yet queued, and starts writing. */
  private writeArrived(): void {
    if (this.filled > this.queuedTo) this.enqueue({ block: this.current, from: this.queuedTo, to: this.filled, last: false });
    this.queuedTo = this.filled;
  }

  private nextBlock(): void {
    this.enqueue({ block: this.current, from: this.queuedTo, to: this.filled, last: true });
    this.current = this.spare.pop() ?? Buffer.allocUnsafe(BLOCK_BYTES);
    this.filled = 0;
    this.queuedTo = 0;
  }

  private enqueue(slice: Slice): void {
    this.queue.push(slice);
    this.waiting += slice.to - slice.from;
    this.running ??= this.drain();
  }

  private async drain(): Promise<void> {
    try {
      for (;;) {
        const slice = this.queue[0];
        if (!slice) {
          // What arrived during the last write goes next, in one write, once there is enough of it.
          this.writeSoon();
          if (this.queue.length === 0) break;
          continue;
        }
        let at = slice.from;
        while (at < slice.to) at += (await this.handle.write(slice.block, at, slice.to - at, null)).bytesWritten;
        this.queue.shift();
        this.waiting -= slice.to - slice.from;
        if (slice.last) this.spare.push(slice.block);
        this.wake();
      }
    } catch (error) {
      this.failure = error as Error;
      this.queue.length = 0;
      this.waiting = 0;
    } finally {
      this.running = null;
      this.wake();
    }
  }

  private wake(): void {
    if (this.waiting + (this.filled - this.queuedTo) >= MAX_WAITING_BYTES && !this.failure) return;
    for (const waiter of this.waiters.splice(0)) waiter();
  }
}
