/*
 * Checks how a file name is read from a header, cleaned, and turned into one that is free in a
 * folder. The table tests call the functions directly, and the middle group sends some of the same
 * cases through a real backend by analysing links to a local file server. The last group works on
 * real files in a temporary folder, because which names already exist decides the result. It
 * replaces the random part and the claiming step with its own functions, so collisions and lost
 * races happen exactly when wanted.
 */
import { writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { NoFreeNameError, claimUniquePath, createExclusive, decodeHeaderText, fileNameFromDisposition, sanitizeFileName, uniquePath } from '../src/filenames';
import { FileServer, Plain, TestBackend, call, startFileServer, startTestBackend, tempDir } from './helpers';

// Header values reach us one character per byte, as Node hands them over.
const wire = (text: string) => Buffer.from(text, 'utf8').toString('latin1');

describe('file names from Content-Disposition', () => {
  // The rows also fix an order of preference: `filename*` wins over a plain name beside it, but
  // only if its charset is supported. An unquoted name with a space breaks the header grammar and
  // is still read whole.
  it.each<[string, string, string | null]>([
    ['a quoted name', 'attachment; filename="clip one.mp4"', 'clip one.mp4'],
    ['an unquoted name', 'attachment; filename=clip.mp4', 'clip.mp4'],
    ['escapes in a quoted name', 'attachment; filename="a \\"b\\".mp4"', 'a "b".mp4'],
    ['raw UTF-8 in a quoted name', `attachment; filename="${wire('café.mp4')}"`, 'café.mp4'],
    ['raw UTF-8 in an unquoted name', `attachment; filename=${wire('café.mp4')}`, 'café.mp4'],
    ['a latin1 byte that is not UTF-8', 'attachment; filename="caf\u00e9.mp4"', 'café.mp4'],
    ['a UTF-8 filename*', "attachment; filename=\"fallback.mp4\"; filename*=UTF-8''%E2%82%AC%20rates.mp4", '€ rates.mp4'],
    ['an ISO-8859-1 filename*', "attachment; filename*=iso-8859-1''caf%E9.mp4", 'café.mp4'],
    ['filename* with an unsupported charset, beside a plain name', "attachment; filename=\"plain.mp4\"; filename*=koi8-r''x.mp4", 'plain.mp4'],
    ['a header the strict parser refuses', 'attachment; filename=my clip.mp4', 'my clip.mp4'],
    ['no name at all', 'inline', null],
  ])('reads %s', (_label, header, expected) => {
    expect(fileNameFromDisposition(header)).toBe(expected);
  });

  it('reads header text as UTF-8 only when its bytes are valid UTF-8', () => {
    expect(decodeHeaderText(wire('naïve €.mkv'))).toBe('naïve €.mkv');
    // The first character stands for byte C3, which opens a two-byte UTF-8 sequence that "("
    // cannot complete, so the text is returned as it came.
    expect(decodeHeaderText('\u00c3(')).toBe('\u00c3(');
    // The euro sign lies above 255 and cannot be a single byte, so this text was decoded earlier
    // and must not be decoded again.
    expect(decodeHeaderText('already € decoded')).toBe('already € decoded');
  });
});

describe('sanitising', () => {
  it.each<[string, string, string]>([
    ['folders and ".."', '../../etc/passwd', '_._etc_passwd'],
    ['dots and spaces at both ends', ' . .hidden name . . ', 'hidden name'],
    ['a long run of dots and spaces before the name', `${'. '.repeat(2_000)}x.mp4`, 'x.mp4'],
    ['a reserved Windows name', 'con.mp4', '_con.mp4'],
    ['nothing usable', '\u0000\u0001..', 'download'],
  ])('handles %s', (_label, raw, expected) => {
    expect(sanitizeFileName(raw)).toBe(expected);
  });

  it('cuts a 1 MB name to 180 bytes of whole characters and keeps its extension', () => {
    // The units take one, two and four bytes per character, and the last one is full of dots, so
    // that only the final dot may count as the start of the extension. `length` counts UTF-16
    // units, which is why the emoji is repeated half as often as "a".
    for (const unit of ['a', 'é', '😀', 'a.b ']) {
      const name = sanitizeFileName(`${unit.repeat(1024 * 1024 / unit.length)}.webm`);
      expect(Buffer.byteLength(name)).toBeLessThanOrEqual(180);
      expect(name).toMatch(/\.webm$/);
      // With the `u` flag a complete surrogate pair counts as one character, so the pattern finds
      // only halves left by a cut through a pair, besides replacement characters.
      expect(name).not.toMatch(/\uFFFD|[\uD800-\uDFFF](?![\uDC00-\uDFFF])/u);
    }
  });
});

describe('through the backend', () => {
  let tmp: ReturnType<typeof tempDir>;
  let files: FileServer;
  let backend: TestBackend;
  const body = Buffer.alloc(1000);

  beforeAll(async () => {
    tmp = tempDir('names');
    files = await startFileServer({
      '/raw-utf8': { body, type: 'application/octet-stream', disposition: `attachment; filename="${wire('café.mp4')}"` },
      '/latin1-star': { body, type: 'application/octet-stream', disposition: "attachment; filename*=iso-8859-1''na%EFve.mp4" },
      [`/${'n'.repeat(10_000)}.mp4`]: { body },
    });
    backend = await startTestBackend(tmp.dir);
  });

  afterAll(async () => {
    await backend.close();
    await files.close();
    tmp.cleanup();
  });

  // In the last row 176 letters and the four bytes of ".mp4" add up to the 180 bytes allowed.
  it.each([
    ['a raw UTF-8 name', '/raw-utf8', 'café.mp4'],
    ['a latin1 filename*', '/latin1-star', 'naïve.mp4'],
    ['a 10,000-character link name', `/${'n'.repeat(10_000)}.mp4`, `${'n'.repeat(176)}.mp4`],
  ])('titles a direct link with %s', async (_label, p, title) => {
    const r = await call(backend.url, 'POST', '/api/download/analyze', { url: files.url + p });
    expect((r.body.info as Plain).title).toBe(title);
  });

  it('refuses a link longer than it reads', async () => {
    const r = await call(backend.url, 'POST', '/api/download/analyze', { url: `${files.url}/${'x'.repeat(40_000)}` });
    expect(r.status).toBe(400);
    expect(r.body.error).toMatch(/longer than/);
  });
});

describe('the free-name search', () => {
  let dir: ReturnType<typeof tempDir>;
  // Each test gets an empty folder; files left by another one would shift the numbers expected
  // here.
  beforeEach(() => {
    dir = tempDir('free-names');
  });
  afterEach(() => dir.cleanup());
  const taken = (...names: string[]) => names.forEach((n) => writeFileSync(path.join(dir.dir, n), ''));
  const numbered = (count: number) => Array.from({ length: count }, (_, i) => `clip (${i + 1}).mp4`);
  // Seeded: the random part comes from a fixed list.
  const picks = (...values: string[]) => () => values.shift() ?? 'zz';

  // Numbers are tried from 1 to 9 and then give way to random parts, so even with 730 numbers
  // taken the answer is "a1", not 731. In the last row `clip.mp4` itself is free, but the file
  // reserved beside it exists, and that is enough to move on to 1.
  it.each([
    ['a free name as it is', [], 'clip.mp4'],
    ['the first free number', ['clip.mp4', 'clip (1).mp4'], 'clip (2).mp4'],
    ['a random part once the numbers up to 9 are taken', ['clip.mp4', ...numbered(730)], 'clip (a1).mp4'],
    ['another random part when the first is taken', ['clip.mp4', ...numbered(9), 'clip (a1).mp4'], 'clip (b2).mp4'],
    ['a name reserved beside it as taken', ['clip.mp4.part'], 'clip (1).mp4'],
  ])('gives %s', async (_label, names, expected) => {
    taken(...names);
    expect(await uniquePath(dir.dir, 'clip.mp4', (c) => [`${c}.part`], picks('a1', 'b2'))).toBe(path.join(dir.dir, expected));
  });

  it('says in words that no free name is left, after a bounded number of looks', async () => {
    // With an empty list `picks` returns "zz" every time, and that name is taken as well. Each
    // random try collides, so a search without a limit would never settle.
    taken('clip.mp4', ...numbered(9), 'clip (zz).mp4');
    const failure = uniquePath(dir.dir, 'clip.mp4', undefined, picks());
    await expect(failure).rejects.toBeInstanceOf(NoFreeNameError);
    await expect(failure).rejects.toThrow(/^No free file name is left for "clip\.mp4" in .*: too many files of that name are there\. Move or remove some of them/);
  });
  it('takes the next free name after losing a race for one, and gives up in words against a writer that takes every one', async () => {
    // Another writer creates each name between our look and our claim, twice.
    let races = 2;
    // The counter goes 2, 1, 0: `clip.mp4` and `clip (1).mp4` are created just before the claim
    // and are lost, and the third claim, for `clip (2).mp4`, goes through.
    const claim = async (candidate: string) => {
      if (races-- > 0) writeFileSync(candidate, '');
      await createExclusive(candidate);
    };
    expect(await claimUniquePath(dir.dir, 'clip.mp4', claim)).toBe(path.join(dir.dir, 'clip (2).mp4'));
    let claims = 0;
    // No file of this name exists, so every look finds it free and only the claim fails. The count
    // below shows that failed claims are limited too, not just looks.
    const hopeless = claimUniquePath(dir.dir, 'other.mp4', () => {
      claims++;
      return Promise.reject(Object.assign(new Error('taken'), { code: 'EEXIST' }));
    });
    await expect(hopeless).rejects.toBeInstanceOf(NoFreeNameError);
    expect(claims).toBeLessThan(20);
    // Any other failure is the caller's at once.
    await expect(claimUniquePath(dir.dir, 'x.mp4', () => Promise.reject(Object.assign(new Error('no room'), { code: 'ENOSPC' })))).rejects.toThrow('no room');
  });
});
