/*
 * Pushes chunks through the writer into a real temporary file and compares the result with the
 * input. One case follows a false return from push by awaiting room before the next chunk; the
 * other polls the file size between pushes. Both call finish before closing the handle, and
 * compare contents only after that.
 */
import { promises as fs, readFileSync, statSync } from 'node:fs';
import * as path from 'node:path';
import { BlockWriter } from '../src/block_writer';
import { deterministicBytes, tempDir, waitFor } from './helpers';

it('writes chunks of every size in order, across blocks, holding the source back while the disk is behind', async () => {
  const tmp = tempDir('blocks');
  try {
    const file = path.join(tmp.dir, 'out.bin');
    const handle = await fs.open(file, 'w');
    const writer = new BlockWriter(handle);
    const source = deterministicBytes(9 * 1024 * 1024 + 123);
    const reused = Buffer.alloc(1 << 20);
    let at = 0;
    let waits = 0;
    // Five full rounds of sizes make 8,748,245 bytes; in the sixth, the fourth chunk is cut from
    // 500,000 to the 487,989 bytes left.
    for (let i = 0; at < source.length; i++) {
      // Sizes that cross the ends of blocks at different points; the memory is reused at once, as a client's may be.
      const size = Math.min(source.length - at, [70_000, 131_072, 1, 500_000, 1 << 20][i % 5]);
      const chunk = reused.subarray(0, size);
      chunk.set(source.subarray(at, at + size));
      at += size;
      if (!writer.push(chunk)) {
        waits++;
        await writer.room();
      }
    }
    await writer.finish();
    await handle.close();
    expect(readFileSync(file).equals(source)).toBe(true);
    // Had push never returned false, the wait on room would have gone untested.
    expect(waits).toBeGreaterThan(0);
  } finally {
    tmp.cleanup();
  }
});

it('writes what has arrived as soon as the disk is free, without waiting for a block to fill', async () => {
  const tmp = tempDir('blocks-slow');
  try {
    const file = path.join(tmp.dir, 'out.bin');
    const handle = await fs.open(file, 'w');
    const writer = new BlockWriter(handle);
    // The sizes 5 and then 5 + 7 = 12 must appear before finish is called, so finish cannot be
    // what flushed them.
    writer.push(Buffer.from('first'));
    await waitFor(() => statSync(file).size === 5, 'the first bytes on disk');
    writer.push(Buffer.from(' second'));
    await waitFor(() => statSync(file).size === 12, 'the next bytes on disk');
    await writer.finish();
    await handle.close();
    expect(readFileSync(file, 'utf8')).toBe('first second');
  } finally {
    tmp.cleanup();
  }
});
