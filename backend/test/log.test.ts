/*
 * Checks that a batched log gathers lines and hands them to its sink as one text.
 */
import { batchedLog } from '../src/log';
import { waitFor } from './helpers';

describe('the batched log', () => {
  it('writes a burst of lines in one piece, in order, and what is pending at once on flush', async () => {
    const writes: string[] = [];
    const { log, flush } = batchedLog({ write: (text: string) => writes.push(text) });
    for (let i = 0; i < 1000; i++) log(`line ${i}`);
    // The loop does not yield, so nothing may have been written yet.
    expect(writes).toEqual([]);
    await waitFor(() => writes.length > 0, 'the batch to be written');
    expect(writes).toEqual([`${Array.from({ length: 1000 }, (_, i) => `line ${i}`).join('\n')}\n`]);
    log('last');
    flush();
    expect(writes[1]).toBe('last\n');
    // With nothing pending, flush must not write an empty piece.
    flush();
    expect(writes).toHaveLength(2);
  });
});
