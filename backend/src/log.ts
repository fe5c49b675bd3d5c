/** How long a line may wait to be written with the ones after it. */
const BATCH_MS = 50;
/** Pending text that is written at once, whatever the time. */
const BATCH_CHARS = 64 * 1024;

/**
 * A log that writes its lines in batches. Node writes to a pipe or a terminal synchronously,
 * so a line per request, each written on its own, kept the whole backend waiting on the
 * terminal under load: more time went into logging than into answering. Lines keep their
 * order; `flush` writes what is pending at once (at exit).
 */
export function batchedLog(out: { write(text: string): unknown }): { log: (line: string) => void; flush: () => void } {
  let pending: string[] = [];
  let chars = 0;
  let timer: NodeJS.Timeout | null = null;
  const flush = () => {
    if (timer) clearTimeout(timer);
    timer = null;
    if (pending.length === 0) return;
    const text = `${pending.join('\n')}\n`;
    pending = [];
    chars = 0;
    out.write(text);
  };
  const log = (line: string) => {
    pending.push(line);
    chars += line.length + 1;
    if (chars >= BATCH_CHARS) flush();
    else if (!timer) timer = setTimeout(flush, BATCH_MS).unref();
  };
  return { log, flush };
}
