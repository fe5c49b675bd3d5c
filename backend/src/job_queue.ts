/**
 * Jobs run in the order they came, at most `limit()` at once, the rest wait their turn.
 * Hand-written because the queue libraries at hand (p-limit, p-queue) can neither take a
 * waiting job back out nor hold the line at a job that is not ready yet.
 */
export class JobQueue<T> {
  private readonly waiting: T[] = [];
  private active = 0;

  constructor(
    private readonly options: {
      /** Read at every turn, so a changed limit applies at the next `pump`. */
      limit: () => number;
      /** Runs a job; its place is free again when the promise settles. */
      start: (job: T) => Promise<unknown>;
      /** Jobs that may wait; `add` refuses beyond it. */
      maxWaiting?: number;
      /** False keeps `job` first in line and everyone behind it waiting, until the next `pump`. */
      canStart?: (job: T) => boolean;
    },
  ) {}

  /** Queues `job` at the end and starts what may start; false when the line is full. */
  add(job: T): boolean {
    const { maxWaiting = Infinity } = this.options;
    if (this.waiting.length >= maxWaiting && this.active >= this.options.limit()) return false;
    this.waiting.push(job);
    this.pump();
    return true;
  }

  /** Takes a waiting job out of the line; false when it was not waiting. */
  remove(job: T): boolean {
    const i = this.waiting.indexOf(job);
    if (i < 0) return false;
    this.waiting.splice(i, 1);
    return true;
  }

  isWaiting(job: T): boolean {
    return this.waiting.includes(job);
  }

  clear(): void {
    this.waiting.length = 0;
  }

  /** Starts waiting jobs while there is room. */
  pump(): void {
    while (this.active < this.options.limit() && this.waiting.length > 0) {
      const job = this.waiting[0];
      if (this.options.canStart && !this.options.canStart(job)) return;
      this.waiting.shift();
      this.active++;
      void this.options
        .start(job)
        .catch(() => undefined)
        .finally(() => {
          this.active--;
          this.pump();
        });
    }
  }
}
