/*
 * Exercises server-sent-event progress streams at three levels: the byte-to-record reader alone,
 * whole streams opened against a real local HTTP server, and the keyed store of cancel handles.
 * Reader cases push chosen byte pieces through in memory and compare the records and errors that
 * come out. Stream cases script the server's side of the connection and watch the callbacks, the
 * `opened` promise and a swapped-in error reporter. That reporter is shared module state, so a
 * case that replaces it has to put the old one back. A final group checks that awkward text
 * survives a round trip through an address.
 */
import { ApiError } from '../api_client';
import { DecodingError } from '../charset';
import { errorText, setErrorReporter } from '../errors';
import { isJsonObject, type JsonValue, readInt, toPlain } from '../../protocol/json';
import { CancelHandle, openProgressStream, StreamCancelledError, StreamHandles } from './open_stream';
import { createRecordReader } from './record_reader';
import { encodePathSegment, encodeQueryValue } from '../../protocol/streams';
import { TestServer } from '../testing/http_server';

const encoder = new TextEncoder();

/** Feeds `body` cut at the given byte offsets and returns the records and reported errors. */
function readAll(body: string | Uint8Array, cuts: number[] = []): { records: unknown[]; errors: unknown[] } {
  // Cuts count bytes, not characters, so text is encoded before it is sliced; a `Uint8Array`
  // passes unchanged and can hold bytes that no string encodes to.
  const bytes = typeof body === 'string' ? encoder.encode(body) : body;
  const records: unknown[] = [];
  const errors: unknown[] = [];
  const reader = createRecordReader(
    (record) => records.push(toPlain(record)),
    (error) => errors.push(error),
  );
  let start = 0;
  // Cuts must be ascending. The total length is added as the last one, so for 10 bytes cuts of [3,
  // 7] push 0-3, 3-7 and 7-10, and no cuts push the body whole.
  for (const cut of [...cuts, bytes.length]) {
    reader.push(bytes.subarray(start, cut));
    start = cut;
  }
  // Ending the reader is what releases a final event that has no blank line after it, and what
  // exposes a body that stops inside a character.
  reader.end();
  return { records, errors };
}

function everyByte(body: string): number[] {
  // Yields each inner offset, leaving out 0 and the full length, which would make empty pieces: a
  // 4-byte body gives [1, 2, 3], and `readAll` then pushes four single bytes.
  return Array.from({ length: encoder.encode(body).length - 1 }, (_, i) => i + 1);
}

describe('record reader', () => {
  // The title mixes two-byte characters with a four-byte emoji, so the byte-wise cuts below also
  // land inside characters.
  const records = [{ status: 'downloading', percent: 45.3, title: 'Café 😀 ünïcödé' }, { status: 'finished', percent: 100 }, { n: 3 }];
  // The line end is written twice: the first ends the data line, the second forms the blank line
  // that closes the event.
  const events = (eol: string): string => records.map((r) => `data: ${JSON.stringify(r)}${eol}${eol}`).join('');

  it.each([
    ['LF', '\n'],
    ['CRLF', '\r\n'],
    ['CR', '\r'],
  ])('reads %s line ends whole, byte by byte and cut at every offset', (_name, eol) => {
    const body = events(eol);
    expect(readAll(body)).toEqual({ records, errors: [] });
    expect(readAll(body, everyByte(body))).toEqual({ records, errors: [] });
    // One cut at a time leaves long pieces on both sides, a different path from single bytes: with
    // CRLF, some cuts part the CR from its LF, which must not count as an extra blank line.
    for (const cut of everyByte(body)) {
      expect(readAll(body, [cut]).records).toEqual(records);
    }
  });

  it('hands on only default events, skipping comments, empty data and other fields', () => {
    // The named `log` event is dropped, while `event: message` spells out the default name and is
    // kept. Both `data: ` and bare `data` give empty data and so no record. The last record spans
    // two data lines, and the two closing empty strings make `join` end the body with a blank
    // line.
    const body = [
      ': keep-alive comment',
      '',
      'event: log',
      'data: {"named":true}',
      '',
      'event: message',
      'data: {"a":1}',
      '',
      'id: 7',
      'retry: 1000',
      'data:{"b":2}',
      '',
      'data: ',
      '',
      'data',
      '',
      'unknown: field',
      'data: {"c":',
      'data: 3}',
      '',
      '',
    ].join('\n');
    expect(readAll(body)).toEqual({ records: [{ a: 1 }, { b: 2 }, { c: 3 }], errors: [] });
  });

  it('keeps JSON strict for raw control characters, line feeds from joined data lines and escapes', () => {
    // `\t` is a real tab on the wire, which JSON forbids inside a string, while the doubled
    // backslashes in the `esc` line send genuine JSON escapes. The first kind must be refused and
    // the second decoded.
    const body = [
      'data: {"a":1}',
      '',
      'data: {"tab":"x\ty"}', // a raw tab inside a string
      '',
      'data: {"joined":"x',
      'data: y"}', // the joining line feed lands inside a string
      '',
      'data: {"split":',
      'data: 2}', // ... and between tokens, where it is white space
      '',
      'data: {"esc":"caf\\u00e9 \\"q\\""}',
      '',
      'data: {"after":3}',
      '',
      '',
    ].join('\n');
    // `tab` and `joined` are missing because their strings hold a raw control character; the
    // records after them show that a refused event does not stop the reader.
    const expected = [{ a: 1 }, { split: 2 }, { esc: 'café "q"' }, { after: 3 }];
    expect(readAll(body).records).toEqual(expected);
    expect(readAll(body, everyByte(body)).records).toEqual(expected);
    // The same cases each in a stream of its own, before anything special was ever seen.
    expect(readAll('data: {"tab":"x\ty"}\n\ndata: {"b":2}\n\n').records).toEqual([{ b: 2 }]);
    expect(readAll('data: {"joined":"x\ndata: y"}\n\ndata: {"b":2}\n\n').records).toEqual([{ b: 2 }]);
  });

  it('abandons unusable records silently and goes on', () => {
    const seen: JsonValue[] = [];
    const errors: unknown[] = [];
    const reader = createRecordReader(
      (record) => {
        // `[1]` and `7` are valid JSON and get as far as this check, so the throw comes from the
        // callback. The reader has to swallow it and carry on with the next event.
        if (!isJsonObject(record)) throw new TypeError('not an object');
        readInt(record, 'n'); // throws on a real
        // Stored only after both checks, so `seen` holds just the records the callback accepted.
        seen.push(record);
      },
      (error) => errors.push(error),
    );
    reader.push(encoder.encode('data: {"n":1}\n\ndata: not json\n\ndata: [1]\n\ndata: 7\n\ndata: {"n":1.5}\n\ndata: {"n":2}\n\n'));
    reader.end();
    expect(seen.map(toPlain)).toEqual([{ n: 1 }, { n: 2 }]);
    // Neither bad JSON nor a throwing callback goes to the error callback, unlike a decoding
    // failure.
    expect(errors).toEqual([]);
  });

  it.each([
    ['without any line end', 'data: {"a":1}\n\ndata: {"last":true}'],
    ['with one line end', 'data: {"a":1}\n\ndata: {"last":true}\n'],
    ['with a lone CR', 'data: {"a":1}\r\rdata: {"last":true}\r'],
  ])('applies a final event %s when the body ends', (_name, body) => {
    expect(readAll(body).records).toEqual([{ a: 1 }, { last: true }]);
  });

  it('does not apply an unfinished event before the body ends', () => {
    const got: unknown[] = [];
    const reader = createRecordReader((record) => got.push(toPlain(record)));
    // The second event is complete JSON but lacks its blank line. Another data line could still
    // follow, so it is held back until `end()`.
    reader.push(encoder.encode('data: {"a":1}\n\ndata: {"b":2}'));
    expect(got).toEqual([{ a: 1 }]);
    reader.end();
    expect(got).toEqual([{ a: 1 }, { b: 2 }]);
  });

  it('reports invalid UTF-8, drops the event it hit and reads on', () => {
    // 0xff cannot occur in valid UTF-8, so the body is assembled from bytes; encoding a string
    // could not produce it.
    const bytes = Uint8Array.from([
      ...encoder.encode('data: {"a":1}\n\ndata: {"bad":"'),
      0xff,
      ...encoder.encode('"}\n\n'),
      ...encoder.encode('data: {"c":3}\n\n'),
    ]);
    // The two cuts put the bad byte in a piece of its own, with the start of its event already
    // pushed and the rest still to come.
    const whole = readAll(bytes, [bytes.indexOf(0xff), bytes.indexOf(0xff) + 1]);
    expect(whole.records).toEqual([{ a: 1 }, { c: 3 }]);
    expect(whole.errors).toHaveLength(1);
    expect(whole.errors[0]).toBeInstanceOf(DecodingError);
  });

  // After a discard, the rest of the discarded event (a further data line, the tail of an
  // over-long line) must not come back as a record of its own.
  const huge = 'x'.repeat(4 * 1024 * 1024 + 1);
  it.each<[string, (string | number)[][], number]>([
    ['bad byte, then another data line of that event', [['data: {"a":1}\n\ndata: {"bad":"'], [0xff, '"}\n'], ['data: {"ghost":1}\n\ndata: {"c":3}\n\n']], 1],
    ['bad byte in a chunk that ends the event', [['data: {"a":1}\n\n'], ['data: {"bad":"', 0xff, '"}\n\n'], ['data: {"c":3}\n\n']], 1],
    ['bad byte, blank line CRLF split over chunks', [['data: {"a":1}\r\n\r\n'], ['data: {"bad":"', 0xff, '"}\r\n\r'], ['\ndata: {"c":3}\r\n\r\n']], 1],
    ['an event too large to buffer', [['data: {"a":1}\n\n'], [`data: "${huge}`], ['data: {"ghost":1}\n\ndata: {"c":3}\n\n']], 1],
  ])('skips the rest of a discarded event: %s', (_name, chunks, errorCount) => {
    // Each inner array is one pushed chunk: numbers are raw bytes and strings are encoded as
    // UTF-8. In the oversized case the chunk has no line end, so the `ghost` text after it is
    // still the tail of that same line.
    const parts = chunks.map((chunk) =>
      Uint8Array.from(chunk.flatMap((piece) => (typeof piece === 'number' ? [piece] : [...encoder.encode(piece)]))),
    );
    // Running totals of the chunk lengths turn chunks into cuts. Parts of 5, 3 and 4 bytes give
    // [5, 8]; the last part is left out because `readAll` adds the final offset, 12, itself.
    const cuts = parts.slice(0, -1).reduce<number[]>((at, part) => [...at, (at.at(-1) ?? 0) + part.length], []);
    const result = readAll(Uint8Array.from(parts.flatMap((part) => [...part])), cuts);
    expect(result.records).toEqual([{ a: 1 }, { c: 3 }]);
    expect(result.errors).toHaveLength(errorCount);
  });

  // Only the bytes EF BB BF are a byte order mark. The characters "ï»¿" (their Latin-1
  // reading) are text: at the start of a line they make it a field of another name, so the
  // record behind them must not be applied, neither at the start nor after a reset.
  it.each<[string, (string | number)[][], unknown[]]>([
    ['a real byte order mark is dropped', [[0xef, 0xbb, 0xbf, 'data: {"a":1}\n\n']], [{ a: 1 }]],
    ['"ï»¿" at the start of the body is kept', [['ï»¿data: {"ghost":1}\n\ndata: {"c":3}\n\n']], [{ c: 3 }]],
    ['"ï»¿" after a byte order mark is kept', [[0xef, 0xbb, 0xbf, 'ï»¿data: {"ghost":1}\n\ndata: {"c":3}\n\n']], [{ c: 3 }]],
    [
      '"ï»¿" right after a reset is kept',
      [['data: {"a":1}\n\ndata: {"bad":"'], [0xff, '"}\n\n'], ['ï»¿data: {"ghost":1}\n\ndata: {"c":3}\n\n']],
      [{ a: 1 }, { c: 3 }],
    ],
  ])('%s', (_name, chunks, expected) => {
    const parts = chunks.map((chunk) => chunk.flatMap((piece) => (typeof piece === 'number' ? [piece] : [...encoder.encode(piece)])));
    const body = Uint8Array.from(parts.flat());
    const cuts = parts.slice(0, -1).reduce<number[]>((at, part) => [...at, (at.at(-1) ?? 0) + part.length], []);
    // Errors are not compared here, since the reset case contains a bad byte and is expected to
    // report one.
    expect(readAll(body, cuts).records).toEqual(expected);
    // A body of one piece is also cut at every offset: a split character or mark changes nothing.
    if (parts.length === 1) for (let cut = 1; cut < body.length; cut++) expect(readAll(body, [cut]).records).toEqual(expected);
  });

  it('reports a body that ends inside a character', () => {
    const bytes = encoder.encode('data: {"a":1}\n\ndata: {"t":"é');
    // "é" takes two bytes, so dropping the last byte leaves a lead byte waiting for its partner.
    // No later push can supply it, so the fault shows only at `end()`.
    const result = readAll(bytes.subarray(0, bytes.length - 1));
    expect(result.records).toEqual([{ a: 1 }]);
    expect(result.errors[0]).toBeInstanceOf(DecodingError);
  });
});

describe('openProgressStream', () => {
  let server: TestServer;
  let reported: unknown[];
  let restoreReporter: () => void;

  beforeEach(async () => {
    server = await TestServer.start();
    reported = [];
    // Failures after a successful open go to this global reporter, not to the caller; collecting
    // them lets a case assert both what was reported and that nothing was.
    restoreReporter = setErrorReporter((error) => reported.push(error));
  });

  afterEach(async () => {
    restoreReporter();
    await server.close();
  });

  /** Opens a stream and collects what it delivers; `done` resolves at onDone. */
  function follow(path: string, handle?: CancelHandle) {
    const records: unknown[] = [];
    const happenings: string[] = [];
    // A count instead of a flag, so that a second `onDone` would be noticed.
    let doneCount = 0;
    let markDone: () => void = () => {};
    // A promise runs its executor at once, so `markDone` is already the real resolver before the
    // stream is opened and could call it.
    const done = new Promise<void>((resolve) => (markDone = resolve));
    // Left unawaited, so a case can act before the head arrives or look at the rejection itself.
    const opened = openProgressStream(server.url + path, {
      handle,
      onRecord: (record) => records.push(toPlain(record)),
      onLive: (live) => happenings.push(`live ${live}`),
      onDone: () => {
        doneCount++;
        happenings.push('done');
        markDone();
      },
    });
    // `doneCount` is handed out as a function because a plain number would stay at its value from
    // this moment; the two arrays are shared and keep filling.
    return { opened, done, records, happenings, doneCount: () => doneCount };
  }

  it('opens on the head, then applies records cut anywhere on the wire', async () => {
    const route = server.stream('GET', '/api/download/1/progress');
    const stream = follow('/api/download/1/progress');
    const reply = await route.next();
    await stream.opened; // resolved with the head alone, before any event
    expect(stream.records).toEqual([]);

    // The "é" fills bytes 12 and 13 and the emoji 14 to 17, so the cut at 13 halves the first and
    // the cut at 17 leaves the emoji's last byte for the next write. The final event has no blank
    // line and is applied only because the body ends normally.
    const wire = encoder.encode('data: {"t":"é😀"}\r\n\r\ndata: {"n":2}\r\n\r\n: ping\n\ndata: {"n":3}');
    // Split inside the multi-byte characters and between CR and LF.
    for (const [from, to] of [[0, 12], [12, 13], [13, 17], [17, 30], [30, 31], [31, wire.length]]) {
      await reply.write(wire.subarray(from, to));
      // A short pause makes it likely that the pieces travel apart; writes in quick succession
      // could reach the client joined together.
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    await reply.end();
    await stream.done;
    expect(stream.records).toEqual([{ t: 'é😀' }, { n: 2 }, { n: 3 }]);
    expect(stream.doneCount()).toBe(1);
    // A normal end brings no `onLive` call at all, neither on opening nor on closing.
    expect(stream.happenings).toEqual(['done']);
    expect(reported).toEqual([]);

    const request = reply.request;
    expect(request.method).toBe('GET');
    expect(request.headers['content-type']).toBeUndefined();
    expect(request.body.length).toBe(0);
  });

  it('cancel while open reports the cancellation, then runs onDone once', async () => {
    const route = server.stream('GET', '/p');
    const handle = new CancelHandle();
    const stream = follow('/p', handle);
    const reply = await route.next();
    await stream.opened;
    await reply.write('data: {"n":1}\n\n');
    // Gives the record time to reach the client, since the write resolves once the server's socket
    // has the bytes.
    await new Promise((resolve) => setTimeout(resolve, 20));
    handle.cancel();
    // The second call must add neither another report nor another `onDone`.
    handle.cancel();
    await stream.done;
    // Waits for the server to see the connection close, which shows that cancelling ends the
    // request and does not merely stop the callbacks.
    await reply.closed;
    expect(stream.records).toEqual([{ n: 1 }]);
    expect(reported).toHaveLength(1);
    expect(reported[0]).toBeInstanceOf(StreamCancelledError);
    expect(handle.cancelled).toBe(true);
    // Leaves time for a late duplicate `onDone` to show up before counting.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(stream.doneCount()).toBe(1);
    expect(stream.happenings).toEqual(['done']);
  });

  it('a dropped connection is reported and told not live, then onDone runs', async () => {
    const route = server.stream('GET', '/p');
    const stream = follow('/p');
    const reply = await route.next();
    await stream.opened;
    await reply.write('data: {"n":1}\n\ndata: {"half":');
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Cuts the connection without ending the body, so the client sees a failure and not a normal
    // end; the half-sent record yields nothing.
    reply.destroy();
    await stream.done;
    expect(stream.records).toEqual([{ n: 1 }]);
    expect(reported).toHaveLength(1);
    expect(reported[0]).not.toBeInstanceOf(StreamCancelledError);
    // The order matters: `onLive(false)` comes before `onDone`. A cancelled stream gives `done`
    // alone.
    expect(stream.happenings).toEqual(['live false', 'done']);
  });

  it('cancelling after the end does nothing', async () => {
    server.route('GET', '/p', { headers: { 'Content-Type': 'text/event-stream' }, body: 'data: {"n":1}\n\n' });
    const handle = new CancelHandle();
    const stream = follow('/p', handle);
    await stream.opened;
    await stream.done;
    handle.cancel();
    // The stream had already ended, so a late cancel does not even mark the handle as cancelled.
    expect(handle.cancelled).toBe(false);
    expect(reported).toEqual([]);
    expect(stream.doneCount()).toBe(1);
  });

  it('fails to open on a non-2xx status with the API error text, without onDone', async () => {
    server.route('GET', '/p', { status: 404, headers: { 'Content-Type': 'text/plain' }, body: 'Task not found' });
    const stream = follow('/p');
    // Turns the rejection into a value so that both its class and its text can be checked; had the
    // open succeeded, the class check would fail.
    const error = await stream.opened.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(errorText(error)).toBe('Exception: API error: 404 - Task not found');
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(stream.doneCount()).toBe(0);
    // A failed open is told through the rejected promise alone, so it must not reach the reporter
    // as well.
    expect(reported).toEqual([]);
  });

  it('fails to open when cancelled before the head arrives', async () => {
    server.route('GET', '/slow', () => new Promise(() => {})); // never answers
    const handle = new CancelHandle();
    const stream = follow('/slow', handle);
    // Waits until the request has arrived, so the cancel hits a request in flight. Nothing is
    // awaited between `follow` and this call, so the waiter is in place before the request can
    // come in.
    await server.nextRequest();
    handle.cancel();
    await expect(stream.opened).rejects.toBeInstanceOf(StreamCancelledError);
    expect(stream.doneCount()).toBe(0);
  });

  it.each([
    ['an invalid address', 'not a url'],
    ['a non-http address', 'ftp://127.0.0.1/x'],
  ])('fails to open on %s', async (_name, url) => {
    // The bad address must come back as a rejected promise; a synchronous throw would escape
    // `expect` and fail the case.
    await expect(openProgressStream(url, { onRecord: () => {} })).rejects.toThrow(TypeError);
    expect(server.requests).toHaveLength(0);
  });

  it('fails to open when nothing listens', async () => {
    const gone = server.url;
    await server.close();
    // Assigned to the shared variable so that `afterEach` has a running server to close, while
    // `gone` keeps the address of the closed one.
    server = await TestServer.start();
    await expect(openProgressStream(gone + '/p', { onRecord: () => {} })).rejects.toThrow();
  });
});

describe('StreamHandles', () => {
  let server: TestServer;

  beforeEach(async () => {
    server = await TestServer.start();
  });

  afterEach(async () => {
    await server.close();
  });

  it('replacing a running stream cancels it, and its end leaves the newer handle alone', async () => {
    // Both streams end by cancellation, which is reported, so a silent reporter stands in; the
    // `finally` puts the old one back even if an expectation fails.
    const restore = setErrorReporter(() => {});
    try {
      server.stream('GET', '/p');
      const handles = new StreamHandles<string>();
      const open = (handle: CancelHandle) => {
        // Storing the handle cancels the one it replaces, so opening the second stream is what
        // stops the first.
        handles.replace('task', handle);
        let markDone: () => void = () => {};
        const done = new Promise<void>((resolve) => (markDone = resolve));
        const opened = openProgressStream(server.url + '/p', {
          handle,
          onRecord: () => {},
          onDone: () => {
            // Runs before `markDone`, so awaiting `done` also guarantees that this stream's
            // clean-up has been tried.
            handles.removeIfCurrent('task', handle);
            markDone();
          },
        });
        return { opened, done };
      };
      const first = new CancelHandle();
      const firstStream = open(first);
      await firstStream.opened;
      const second = new CancelHandle();
      const secondStream = open(second);
      await secondStream.opened;
      // By now the first stream's `onDone` has called `removeIfCurrent` with its own, outdated
      // handle; the entry must still hold the second.
      await firstStream.done;
      expect(first.cancelled).toBe(true);
      expect(handles.get('task')).toBe(second);

      expect(handles.cancelAndRemove('task')).toBe(true);
      expect(second.cancelled).toBe(true);
      expect(handles.has('task')).toBe(false);
      await secondStream.done;
      // The entry is already gone, so there is nothing to cancel and the answer is false.
      expect(handles.cancelAndRemove('task')).toBe(false);
    } finally {
      restore();
    }
  });

  it('removeIfCurrent removes only the handle still stored', () => {
    const handles = new StreamHandles<string>();
    const a = new CancelHandle();
    const b = new CancelHandle();
    handles.replace('k', a);
    handles.replace('k', b);
    // `replace` cancels the old handle even though no stream was ever opened with it.
    expect(a.cancelled).toBe(true);
    expect(handles.removeIfCurrent('k', a)).toBe(false);
    expect(handles.get('k')).toBe(b);
    expect(handles.removeIfCurrent('k', b)).toBe(true);
    expect(handles.size).toBe(0);
  });
});

describe('address encoding', () => {
  it.each(['abc-123', 'a b/c?d#e&f=g%h', 'ü/😀', '/storage/emulated/0/Movies/My clip (1).mp4', '+plus & equals='])(
    '%j survives as a path segment and as a query value',
    (value) => {
      const url = new URL(`http://127.0.0.1/api/download/${encodePathSegment(value)}/progress?in_path=${encodeQueryValue(value)}`);
      // The path splits into an empty first entry, `api`, `download`, the value and `progress`,
      // which makes five. An unencoded slash in the value would add entries, and a raw `?` or `#`
      // would cut the path short.
      expect(url.pathname.split('/')).toHaveLength(5);
      expect(decodeURIComponent(url.pathname.split('/')[3])).toBe(value);
      // `searchParams` reads a bare `+` as a space, so `+plus & equals=` comes back intact only if
      // its plus sign was percent-encoded.
      expect(url.searchParams.get('in_path')).toBe(value);
    },
  );
});
