/*
 * Runs the REST client against a real HTTP server on the test machine, so that addresses, headers,
 * body bytes and socket failures go through the platform's own fetch. A test registers a route,
 * calls ApiClient, then checks the parsed reply or the error, and often the requests the server
 * recorded. The client takes its base address from ConfigManager at each call, so the store has to
 * point at the running server first. Failure tests also read backendReachability, a holder shared
 * across the module, right after causing the outcome they expect. The last group adds a listener
 * that stays silent and shortens the time limits.
 */
import { MemoryPreferenceStore } from '../platform/preference_store';
import { ApiClient, ApiError, BackendUnreachableError, isSuccess, unreachableText } from './api_client';
import { ConfigManager } from './config_manager';
import { DecodingError } from './charset';
import { errorText } from './errors';
import { jsonObject, JsonReal, stringifyJson } from '../protocol/json';
import { backendReachability } from './reachability';
import { TestServer } from './testing/http_server';
import { SilentListener } from './testing/silent_listener';
import { setTimeLimits } from './time_limits';
import { openProgressStream } from './streams/open_stream';

/**
 * Reassigned by the test that closes its server midway, so the hook after each test closes
 * whichever server is current.
 */
let server: TestServer;

beforeEach(async () => {
  // The server has to be up before the configuration is filled, because its address is known only
  // once it has started.
  server = await TestServer.start();
  await ConfigManager.init(new MemoryPreferenceStore({ backendUrl: server.url }));
});

afterEach(async () => {
  ConfigManager.reset();
  await server.close();
});

describe('status handling', () => {
  // Both edges of the range are tried from each side: 199 and 300 fall just outside, 200 and 299
  // just inside.
  it.each([
    [199, false],
    [200, true],
    [299, true],
    [300, false],
  ])('status %i counts as success: %s', (status, ok) => {
    expect(isSuccess(status)).toBe(ok);
  });

  it.each([200, 201, 299])('%i returns the object', async (status) => {
    server.route('GET', '/api/x', { status, json: { ok: true } });
    const reply = await ApiClient.get('/api/x');
    expect(reply.get('ok')).toBe(true);
  });

  // The message and the displayed text differ on purpose: ApiError puts the "Exception: " prefix
  // in its text field only, and errorText is expected to return that one.
  it.each([300, 404, 500])('%i fails with the API error and its text', async (status) => {
    server.route('GET', '/api/x', { status, headers: { 'Content-Type': 'text/plain' }, body: 'Task not found' });
    const error = await ApiClient.get('/api/x').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).message).toBe(`API error: ${status} - Task not found`);
    expect(errorText(error)).toBe(`Exception: API error: ${status} - Task not found`);
    expect((error as ApiError).status).toBe(status);
  });

  it('never treats an interim 199 as a reply', async () => {
    // 1xx heads are interim; a server that sends one and hangs up has sent no reply.
    server.route('GET', '/api/x', { raw: 'HTTP/1.1 199 Odd\r\nContent-Type: application/json\r\n\r\n{"ok":true}' });
    await expect(ApiClient.get('/api/x')).rejects.toThrow();
  });

  it('decodes the error body by its charset, and fails on undecodable bytes instead', async () => {
    // Without a charset, text/plain is read as ISO-8859-1, where the single byte e9 is "é". Under
    // UTF-8 the same byte opens a sequence that never continues. fetchReply decodes the body
    // before send looks at the status, so the DecodingError takes the place of the API error, and
    // the 500 is not reported.
    server.route('GET', '/latin', { status: 500, headers: { 'Content-Type': 'text/plain' }, body: Buffer.from([0x63, 0x61, 0x66, 0xe9]) });
    await expect(ApiClient.get('/latin')).rejects.toThrow('API error: 500 - café');
    server.route('GET', '/bad', { status: 500, headers: { 'Content-Type': 'text/plain; charset=utf-8' }, body: Buffer.from([0xe9]) });
    await expect(ApiClient.get('/bad')).rejects.toThrow(DecodingError);
  });
});

describe('reply bodies', () => {
  // The error type tells which step refused the body. Empty or non-JSON text fails in parseJson
  // with a SyntaxError, while valid JSON of another shape passes the parser and fails the object
  // check in send with a TypeError. A 204 gets no special treatment: it counts as success, and its
  // empty body is still parsed.
  it.each<[string, number, string, ErrorConstructor]>([
    ['an empty 204', 204, '', SyntaxError],
    ['an empty 200', 200, '', SyntaxError],
    ['text that is not JSON', 200, 'OK', SyntaxError],
    ['an array', 200, '[1,2]', TypeError],
    ['a string', 200, '"x"', TypeError],
    ['null', 200, 'null', TypeError],
  ])('%s fails', async (_name, status, body, kind) => {
    server.route('GET', '/api/x', { status, headers: { 'Content-Type': 'application/json' }, body });
    await expect(ApiClient.get('/api/x')).rejects.toThrow(kind);
  });

  it('keeps key order and reals of the reply', async () => {
    // A plain JavaScript object would list the integer-like key "2" before "10", and a plain
    // number would print 12.0 as 12. The round trip therefore fails if either ever replaces the
    // ordered map or the real type.
    server.route('GET', '/api/tasks', { headers: { 'Content-Type': 'application/json' }, body: '{"10":{"p":12.0},"2":{}}' });
    const reply = await ApiClient.get('/api/tasks');
    expect([...reply.keys()]).toEqual(['10', '2']);
    expect(stringifyJson(reply)).toBe('{"10":{"p":12.0},"2":{}}');
  });

  // The bytes c3 a9 are one "é" in UTF-8 but the two characters "Ã©" in ISO-8859-1. The bytes 80
  // and 9f guard against decoding with TextDecoder's "iso-8859-1" label, which means windows-1252
  // and would give "€" and "Ÿ" instead of the control characters.
  it.each<[string, string | undefined, number[], string]>([
    ['UTF-8 for application/json', 'application/json', [0x22, 0xc3, 0xa9, 0x22], 'é'],
    ['ISO-8859-1 for text/plain', 'text/plain', [0x22, 0xc3, 0xa9, 0x22], 'Ã©'],
    ['ISO-8859-1 without a header', undefined, [0x22, 0x80, 0x9f, 0x22], '\u0080\u009f'],
    ['ISO-8859-1 for an alias', 'application/json; charset=l1', [0x22, 0xe9, 0x22], 'é'],
    ['US-ASCII for an alias', 'application/json; charset=csASCII', [0x22, 0x41, 0x22], 'A'],
  ])('decodes %s', async (_name, contentType, bytes, expected) => {
    const body = Buffer.from([0x7b, 0x22, 0x74, 0x22, 0x3a, ...bytes, 0x7d]); // {"t":<value>}
    server.route('GET', '/api/x', { headers: contentType ? { 'Content-Type': contentType } : {}, body });
    const reply = await ApiClient.get('/api/x');
    expect(reply.get('t')).toBe(expected);
  });

  // The reply is {"t":"é"} in UTF-8; how "é" comes out shows which charset was chosen.
  it.each<[string, 'UTF-8' | 'ISO-8859-1' | 'US-ASCII']>([
    ['application/json;', 'UTF-8'],
    ['application/json;charset=utf-8;', 'UTF-8'],
    ['application/json; foo', 'UTF-8'],
    [' Application/JSON ; Charset="UTF-8"', 'UTF-8'],
    ['application/json; foo; charset=utf-8', 'UTF-8'],
    ['text/plain;;charset=utf-8', 'UTF-8'],
    ['text/plain; charset=; charset=utf-8', 'UTF-8'],
    ['text/plain; charset=ISO_646.irv:1991', 'US-ASCII'],
    ['application/json; charset=us-ascii; charset=utf-8', 'US-ASCII'],
    ['application/json; charset="latin1"; charset=utf-8', 'ISO-8859-1'],
    ['text/plain; foo', 'ISO-8859-1'],
    ['application/json; charset=utf8', 'ISO-8859-1'],
    ['application/json/x; charset=utf-8', 'ISO-8859-1'],
    ['json', 'ISO-8859-1'],
  ])('reads the Content-Type %j leniently: %s', async (contentType, charset) => {
    server.route('GET', '/api/x', { headers: { 'Content-Type': contentType }, body: Buffer.from('{"t":"é"}') });
    const reply = ApiClient.get('/api/x');
    // US-ASCII has no bytes above 7f, so "é" must be refused. That rejection is awaited before the
    // route is replaced, and the plain "e" then shows that the header itself is accepted.
    if (charset === 'US-ASCII') {
      await expect(reply).rejects.toThrow(DecodingError);
      server.route('GET', '/api/x', { headers: { 'Content-Type': contentType }, body: Buffer.from('{"t":"e"}') });
      expect((await ApiClient.get('/api/x')).get('t')).toBe('e');
    } else {
      expect((await reply).get('t')).toBe(charset === 'UTF-8' ? 'é' : 'Ã©');
    }
  });

  it('fails on bytes invalid in the named charset', async () => {
    server.route('GET', '/ascii', { headers: { 'Content-Type': 'application/json; charset=ascii' }, body: Buffer.from('{"t":"é"}') });
    await expect(ApiClient.get('/ascii')).rejects.toThrow(DecodingError);
    // The first two bytes are a complete "{}", so only the stray ff, which cannot occur in UTF-8,
    // can cause the failure.
    server.route('GET', '/utf8', { headers: { 'Content-Type': 'application/json' }, body: Buffer.from([0x7b, 0x7d, 0xff]) });
    await expect(ApiClient.get('/utf8')).rejects.toThrow(DecodingError);
  });
});

describe('requests', () => {
  it('sends get and delete without body or content type', async () => {
    server.route('GET', '/api/a', { json: {} }).route('DELETE', '/api/a', { json: {} });
    await ApiClient.get('/api/a');
    await ApiClient.delete('/api/a');
    for (const request of server.requests) {
      expect(request.headers['content-type']).toBeUndefined();
      expect(request.body.length).toBe(0);
    }
    // Also proves that the loop above had requests to check, since it would pass on an empty list.
    expect(server.requests.map((r) => r.method)).toEqual(['GET', 'DELETE']);
  });

  it('posts the body as UTF-8 JSON in insertion order', async () => {
    server.route('POST', '/api/settings', { json: {} });
    // The keys are chosen so that a plain object would reorder them to 2, 10, z. JsonReal(2) has
    // to go out as 2.0, while the ordinary number 3 stays 3.
    await ApiClient.post('/api/settings', jsonObject([
      ['z', 'héllo'],
      ['10', new JsonReal(2)],
      ['2', 3],
    ]));
    const request = server.lastRequest!;
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.bodyText).toBe('{"z":"héllo","10":2.0,"2":3}');
  });

  it('posts without a body still labelled as JSON', async () => {
    server.route('POST', '/api/download/1/start', { json: { ok: 1 } });
    // post turns a missing body into null, which send tells apart from the undefined of get and
    // delete: null still sets the content type and sends zero bytes.
    await ApiClient.post('/api/download/1/start');
    const request = server.lastRequest!;
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers['content-length']).toBe('0');
    expect(request.body.length).toBe(0);
  });

  it('joins base and path as they are, two slashes included', async () => {
    await ConfigManager.setBackendUrl(server.url + '/');
    server.route('GET', '//api/settings', { json: {} });
    await ApiClient.get('/api/settings');
    expect(server.lastRequest!.url).toBe('//api/settings');
  });

  it('reads the base address anew for every call', async () => {
    // The hook after each test closes only the shared server, so this second one is closed in the
    // finally block even when an expectation fails.
    const other = await TestServer.start();
    try {
      server.route('GET', '/api/x', { json: { from: 'first' } });
      other.route('GET', '/api/x', { json: { from: 'second' } });
      expect((await ApiClient.get('/api/x')).get('from')).toBe('first');
      await ConfigManager.setBackendUrl(other.url);
      expect(ApiClient.baseUrl).toBe(other.url);
      expect((await ApiClient.get('/api/x')).get('from')).toBe('second');
    } finally {
      await other.close();
    }
  });

  it.each(['', 'ftp://127.0.0.1', 'not a url', '127.0.0.1:8000'])('fails before sending for the base address %j', async (base) => {
    await ConfigManager.setBackendUrl(base);
    await expect(ApiClient.get('/api/x')).rejects.toThrow(TypeError);
    expect(server.requests).toHaveLength(0);
  });

  it('fails without a reply naming only the origin, and the holder follows every reply', async () => {
    // Keeps the address of a server that is then closed, so connecting to it is refused.
    const gone = server.url;
    await server.close();
    server = await TestServer.start();
    server.route('GET', '/k/secret/api/x', { status: 404, body: 'no' });
    // The secret prefix of a base address off loopback must not reach screen or log.
    await ConfigManager.setBackendUrl(`${gone}/k/secret`);
    const error = await ApiClient.get('/api/x').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BackendUnreachableError);
    // The closing bracket pattern follows the origin directly, so a leaked "/k/secret" would break
    // the match. ECONNREFUSED appears because platformCause prefers the nested cause over fetch's
    // general message.
    expect(errorText(error)).toMatch(new RegExp(`^Cannot reach the backend at ${gone} \\(.*ECONNREFUSED.*\\)$`));
    expect(backendReachability).toMatchObject({ reachable: false, address: gone });
    expect(unreachableText(backendReachability.address!, backendReachability.cause)).toBe(errorText(error));

    // Any reply, an error reply too, means the backend is there.
    await ConfigManager.setBackendUrl(`${server.url}/k/secret`);
    // backendFetch reports the backend as reached once a reply head arrives, before send judges
    // the status, so a 404 is enough to clear the earlier failure.
    await expect(ApiClient.get('/api/x')).rejects.toBeInstanceOf(ApiError);
    expect(backendReachability.reachable).toBe(true);
  });

  it('names an unusable base address by its head only', async () => {
    await ConfigManager.setBackendUrl('ftp://192.168.1.5:8000/k/secret');
    const error = await ApiClient.get('/api/x').catch((e: unknown) => e);
    expect(errorText(error)).toBe(
      'TypeError: The backend address ftp://192.168.1.5:8000/… is not an http or https address; correct it in Settings',
    );
  });
});

describe('time limits', () => {
  let silent: SilentListener;
  let restoreLimits: () => void;

  beforeEach(async () => {
    silent = await SilentListener.start();
    // Long enough that a long reply never ends by its own limit within a test.
    restoreLimits = setTimeLimits({ replyMs: 300, longReplyMs: 120_000 });
  });

  afterEach(async () => {
    // The limits are shared by the whole module, so the 0.3 s reply limit must be undone or it
    // would apply to later tests.
    restoreLimits();
    await silent.close();
  });

  // The calls are wrapped in functions because the table is built before any hook has started the
  // listener. In the long request, the first light question goes out after 300 ms and gives up
  // about 300 ms later. It then aborts the main request, and longReply throws the question's
  // failure in place of the abort error, hence 0.3 s in the text rather than 120 s.
  it.each([
    ['a request', () => ApiClient.post('/api/download/x/start', jsonObject([['task_id', 'x']]))],
    ['a long request, which a light question found unanswered', () => ApiClient.get('/api/download/tasks', { longReply: true })],
    ['a progress stream', () => openProgressStream(`${silent.url}/api/download/x/progress`, { onRecord: () => {} })],
  ])('%s to a backend that accepts and never answers counts as no answer, naming the address', async (_what, send) => {
    await ConfigManager.setBackendUrl(silent.url);
    const error = await send().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BackendUnreachableError);
    expect(errorText(error)).toBe(`Cannot reach the backend at ${silent.url} (no answer within 0.3 s)`);
    expect(backendReachability).toMatchObject({ reachable: false, address: silent.url });
  });

  it('a reply whose body stops coming counts as no answer', async () => {
    // The head arrives in time and ends the first limit. fetchReply then allows the body another
    // 300 ms, far less than the 60 s gap between the chunks, so the wording differs from that of a
    // missing head.
    server.route('GET', '/api/settings', { chunks: ['{"theme":', '"Dark mode"}'], chunkDelayMs: 60_000 });
    const error = await ApiClient.get('/api/settings').catch((e: unknown) => e);
    expect(errorText(error)).toBe(`Cannot reach the backend at ${server.url} (the reply stopped coming for 0.3 s)`);
  });

  it('a long request outlasts the reply limit while the backend answers the light question', async () => {
    server.route('GET', '/api/settings', { json: {} });
    server.route('POST', '/api/download/analyze', async () => {
      // One second spans several 300 ms intervals, so the light question is asked more than once
      // while the analysis is pending. Each answer lets the main request go on waiting under its
      // own long limit.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      return { json: { success: true } };
    });
    const reply = await ApiClient.post('/api/download/analyze', jsonObject([['url', 'u']]), { longReply: true });
    expect(reply.get('success')).toBe(true);
    // Shows that the light question was really asked, as the reply alone would also arrive if the
    // client simply waited.
    expect(server.requests.some((r) => r.pathname === '/api/settings')).toBe(true);
  });
});
