/*
 * Exercises the backend's HTTP interface from outside: settings, the task map, refusals,
 * cross-origin headers and the path prefix used beyond loopback. Most tests share one backend
 * whose data folder is tmp.dir, so they can also look at the files it stores. Settings and tasks
 * outlive each test, and many checks compare the settings with DEFAULTS, so a test that changes
 * them must post DEFAULTS again before it ends. Tests that need damaged files, another listening
 * address or an empty task map start a backend of their own in a separate folder.
 */
import * as http from 'node:http';
import { readFileSync, readdirSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { Plain, TestBackend, bigTaskMap, call, readStream, startTestBackend, tempDir } from './helpers';

/**
 * The one origin the shared backend is told to allow; the checks for foreign origins rely on
 * theirs being different.
 */
const APP_ORIGIN = 'http://localhost:8081';
/**
 * Also the expected reply of a fresh backend. The order of the members matters, since the first
 * settings test compares the key lists, which toEqual on whole objects would not do.
 */
const DEFAULTS = {
  download_folder: '',
  max_parallel_downloads: 3,
  default_quality: 'Best available',
  default_format: 'Video with audio',
  auto_download_deps: true,
  auto_check_updates: true,
  restore_session: true,
  cookie_source: 'None',
  cookies_path: '',
  use_high_speed_engine: true,
  theme: 'Dark mode',
};

let tmp: ReturnType<typeof tempDir>;
let backend: TestBackend;

beforeAll(async () => {
  tmp = tempDir('api');
  backend = await startTestBackend(tmp.dir, { allowedOrigins: [APP_ORIGIN] });
});

afterAll(async () => {
  await backend.close();
  tmp.cleanup();
});

/** A raw request, for what fetch will not send (a foreign Host header, odd bodies). */
function raw(method: string, p: string, headers: Record<string, string>, body?: Buffer | string): Promise<{ status: number; headers: http.IncomingHttpHeaders; text: string }> {
  const u = new URL(backend.url + p);
  return new Promise((resolve, reject) => {
    const req = http.request({ host: u.hostname, port: u.port, path: u.pathname + u.search, method, headers }, (res) => {
      // Joined as bytes before decoding, so a character split between two chunks is not damaged.
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, text: Buffer.concat(chunks).toString() }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('settings', () => {
  it('starts with the eleven defaults in order and keeps what is posted, ignoring unknown members', async () => {
    const first = await fetch(`${backend.url}/api/settings`);
    expect(first.headers.get('content-type')).toMatch(/^application\/json/);
    expect(Object.keys(await first.json())).toEqual(Object.keys(DEFAULTS));
    // "extra" is no setting: the save must succeed and the next read must come back without it.
    const changed = { ...DEFAULTS, theme: 'Light mode', max_parallel_downloads: 5, use_high_speed_engine: false, extra: 1 };
    expect((await call(backend.url, 'POST', '/api/settings', changed)).body).toEqual({ success: true });
    expect((await call(backend.url, 'GET', '/api/settings')).body).toEqual({ ...DEFAULTS, theme: 'Light mode', max_parallel_downloads: 5, use_high_speed_engine: false });
    await call(backend.url, 'POST', '/api/settings', DEFAULTS);
  });

  // The bodies are written as JSON text on purpose: JSON.stringify would turn 4.0 into 4, and the
  // difference these rows test would be gone.
  it.each([
    ['a real number for a whole one', '{"max_parallel_downloads": 4.5}', /max_parallel_downloads/, 'max_parallel_downloads'],
    ['a whole number written as real', '{"max_parallel_downloads": 4.0}', /max_parallel_downloads/, 'max_parallel_downloads'],
    ['a string for a number', '{"max_parallel_downloads": "4"}', /max_parallel_downloads/, 'max_parallel_downloads'],
    ['a number for a string', '{"theme": 1}', /theme/, 'theme'],
    ['a string for a boolean', '{"restore_session": "true"}', /restore_session/, 'restore_session'],
    ['an impossible parallel limit', '{"max_parallel_downloads": 0}', /between/, 'max_parallel_downloads'],
    ['a relative download folder', '{"download_folder": "downloads"}', /absolute/, 'download_folder'],
    ['a folder that is a file', '{"download_folder": "/etc/hostname"}', /is a file, not a folder/, 'download_folder'],
    ['a good member next to a bad one', '{"theme": "Light mode", "auto_check_updates": 1}', /auto_check_updates/, 'auto_check_updates'],
  ])('refuses %s with a 400 naming it and stores nothing', async (_label, body, reason, field) => {
    const r = await call(backend.url, 'POST', '/api/settings', body);
    expect(r.status).toBe(400);
    expect(r.body).toEqual({ success: false, error: expect.stringMatching(reason), field });
    // For the last row this also shows that a save is all or nothing: its valid theme must not be
    // kept when the member beside it is refused.
    expect((await call(backend.url, 'GET', '/api/settings')).body).toEqual(DEFAULTS);
  });
});

describe('a settings save that changes nothing', () => {
  it('is answered without writing the stored file again; a real change still is', async () => {
    const file = path.join(tmp.dir, 'settings.json');
    expect((await call(backend.url, 'POST', '/api/settings', { ...DEFAULTS, theme: 'Light mode' })).status).toBe(200);
    // The inode number tells whether the file was written. A save puts a new file in place of the
    // old one, so the number changes with a write and stays when the write is skipped.
    const written = statSync(file).ino;
    expect((await call(backend.url, 'POST', '/api/settings', { ...DEFAULTS, theme: 'Light mode' })).status).toBe(200);
    expect(statSync(file).ino).toBe(written);
    expect((await call(backend.url, 'POST', '/api/settings', DEFAULTS)).status).toBe(200);
    // The counterpart of the check above: without it, a backend that wrote into the same file each
    // time would pass unnoticed.
    expect(statSync(file).ino).not.toBe(written);
    expect((await call(backend.url, 'GET', '/api/settings')).body).toEqual(DEFAULTS);
  });
});

describe('the download folder', () => {
  const place = (name: string) => path.join(tmp.dir, name);
  // Folders are given as functions because the table is built before beforeAll has set tmp. The
  // rows depend on their order: the folder below a file uses the file that the row before it
  // makes.
  it.each([
    ['a folder under /proc', () => '/proc/self/kova', /inside \/proc, a virtual file system of the kernel/],
    ['a folder under /sys', () => '/sys/kova/downloads', /inside \/sys, a virtual file system/],
    ['a folder under /dev', () => '/dev/kova', /inside \/dev, a virtual file system/],
    ['a link into /proc', () => {
      // The path as written lies in the temp folder and leads into /proc only once links are
      // followed, so comparing the text of the path would not catch it.
      symlinkSync('/proc/self', place('to-proc'));
      return path.join(place('to-proc'), 'kova');
    }, /inside \/proc/],
    ['a file', () => {
      writeFileSync(place('a-file'), '');
      return place('a-file');
    }, /is a file, not a folder/],
    ['a folder below a file', () => path.join(place('a-file'), 'x', 'y'), /cannot be made: a part of its path is a file/],
  ])('is refused in words when it is %s, and nothing is stored', async (_label, folder, reason) => {
    // The changed theme comes along so that the check below would notice a save that kept
    // everything but the folder.
    const r = await call(backend.url, 'POST', '/api/settings', { ...DEFAULTS, theme: 'Light mode', download_folder: folder() });
    expect(r).toMatchObject({ status: 400, body: { success: false, error: expect.stringMatching(reason) } });
    expect((await call(backend.url, 'GET', '/api/settings')).body).toEqual(DEFAULTS);
  });

  it('named by a settings file from elsewhere fails a download in words rather than hanging it', async () => {
    const dir = tempDir('proc-folder');
    // Written straight to disk, past the check that a POST goes through, so the folder has to be
    // judged again when the download starts.
    writeFileSync(path.join(dir.dir, 'settings.json'), JSON.stringify({ download_folder: '/proc/self/kova' }));
    const b = await startTestBackend(dir.dir);
    try {
      // The start itself is answered with 200; the failure is reported on the progress stream. The
      // link does not matter, as the error expected is the one about the folder.
      expect((await call(b.url, 'POST', '/api/download/p/start', { task_id: 'p', url: 'http://127.0.0.1:9/clip.mp4' })).status).toBe(200);
      const last = (await readStream(`${b.url}/api/download/p/progress`)).pop();
      expect(last).toMatchObject({ status: 'error', error: expect.stringMatching(/inside \/proc, a virtual file system/) });
      expect((await call(b.url, 'POST', '/api/download/p/stop')).status).toBe(200);
    } finally {
      await b.close();
      dir.cleanup();
    }
  });

  it('is taken when it exists or can be made below a writable folder', async () => {
    // The second folder does not exist, nor does its parent, so it covers the case where a folder
    // has yet to be made.
    for (const folder of [tmp.dir, path.join(tmp.dir, 'new', 'nested')]) {
      expect((await call(backend.url, 'POST', '/api/settings', { download_folder: folder })).status).toBe(200);
      expect((await call(backend.url, 'GET', '/api/settings')).body).toMatchObject({ download_folder: folder });
    }
    await call(backend.url, 'POST', '/api/settings', DEFAULTS);
  });
});

describe('task map', () => {
  it('is returned in the order sent, integer-like ids included, exactly as sent', async () => {
    // A JavaScript object lists small integer keys first, in rising order, so a plain parse and
    // stringify would give 2, 10, 1734567890123, a. The reply is therefore compared as text, which
    // also covers the members the backend has no use for.
    const text = '{"1734567890123":{"id":"1734567890123","title":"b","duration":12,"options":{"format_type":"Video with audio","quality":"720p"},"status":"idle","filepath":null,"extra":[1,2.5]},"2":{"id":"2"},"10":{"id":"10"},"a":{"id":"a"}}';
    expect((await call(backend.url, 'POST', '/api/download/tasks', text)).status).toBe(200);
    const res = await fetch(`${backend.url}/api/download/tasks`);
    expect(await res.text()).toBe(text);
  });

  it('stores and returns a 100,000-task map byte-exact, answering other requests meanwhile', async () => {
    // A backend of its own: a save keeps the tasks it does not name, such as earlier tests' ones.
    const own = tempDir('big-map');
    // Hides the shared backend for the rest of this test, so the requests below all go to the
    // separate one.
    const backend = await startTestBackend(own.dir);
    const text = bigTaskMap(100_000);
    // Not awaited here, so that the loop below can send requests while the save is under way.
    const posted = call(backend.url, 'POST', '/api/download/tasks', text);
    let answeredMeanwhile = 0;
    let done = false;
    // Set on failure as well as success, so a refused save ends the loop instead of leaving it
    // running.
    void posted.finally(() => (done = true));
    while (!done) {
      expect((await call(backend.url, 'GET', '/api/settings')).status).toBe(200);
      answeredMeanwhile++;
    }
    expect((await posted).status).toBe(200);
    // One answer would prove little: a backend that blocked during the save could still give it
    // right afterwards. A second one means that the loop went round while the save was open.
    expect(answeredMeanwhile).toBeGreaterThan(1);
    // A reader that leaves after the first bytes ends only its own answer.
    const leaving = new AbortController();
    const reader = (await fetch(`${backend.url}/api/download/tasks`, { signal: leaving.signal })).body!.getReader();
    // Waits for the first bytes, so the abort hits a reply that is already being sent and not one
    // that has yet to start.
    expect((await reader.read()).done).toBe(false);
    leaving.abort();
    expect((await call(backend.url, 'GET', '/api/settings')).status).toBe(200);
    // Compared as booleans: a failing toBe would print 26 MB twice.
    expect((await (await fetch(`${backend.url}/api/download/tasks`)).text()) === text).toBe(true);
    expect(readFileSync(path.join(own.dir, 'tasks.json'), 'utf8') === text).toBe(true);
    await backend.close();
    own.cleanup();
  }, 180_000);

  it.each([
    ['a record that is not an object', '{"x": 5}'],
    ['a real duration', '{"x": {"duration": 12.5}}'],
    ['a number for the title', '{"x": {"title": 3}}'],
    ['options that are not an object', '{"x": {"options": "fast"}}'],
  ])('refuses %s and keeps the stored map', async (_label, body) => {
    // Read fresh in each row, since the shared map holds whatever the earlier tests left in it.
    const before = await (await fetch(`${backend.url}/api/download/tasks`)).text();
    const r = await call(backend.url, 'POST', '/api/download/tasks', body);
    expect(r.status).toBe(400);
    expect(r.body.success).toBe(false);
    expect(await (await fetch(`${backend.url}/api/download/tasks`)).text()).toBe(before);
  });
});

describe('stored files edited from outside', () => {
  // Each row damages both files in the same way, so one start has to cope with two bad files.
  it.each([
    ['not JSON', '{"theme": "Light', '{"x": '],
    ['JSON that is not an object', '[1, 2]', '"tasks"'],
    ['a wrongly typed member', '{"max_parallel_downloads": "4"}', '{"x": {"duration": 1.5}}'],
  ])('are set aside when they hold %s, and the backend starts from defaults', async (_label, settingsText, tasksText) => {
    const other = tempDir('unreadable');
    try {
      writeFileSync(path.join(other.dir, 'settings.json'), settingsText);
      writeFileSync(path.join(other.dir, 'tasks.json'), tasksText);
      const b = await startTestBackend(other.dir);
      try {
        expect((await call(b.url, 'GET', '/api/settings')).body).toEqual(DEFAULTS);
        expect((await call(b.url, 'GET', '/api/download/tasks')).body).toEqual({});
        const aside = readdirSync(other.dir).filter((name) => name.includes('.unreadable-'));
        // A file set aside keeps its name in front of the marker: "settings.json.unreadable-1"
        // gives "settings.json". Finding both names shows that the contents were moved away and
        // not deleted.
        expect(aside.map((name) => name.split('.unreadable-')[0]).sort()).toEqual(['settings.json', 'tasks.json']);
        expect(b.logs.filter((line) => line.includes('was unreadable'))).toHaveLength(2);
      } finally {
        await b.close();
      }
    } finally {
      other.cleanup();
    }
  });
});

describe('bad requests', () => {
  // Columns: label, method, path, headers, body, expected status, expected words. The oversized
  // body is 1,048,576 letters plus 8 characters of JSON around them, so it passes 1 MB by just 8
  // bytes. The byte 0xff occurs in no valid UTF-8 text, which makes the third body undecodable
  // though its shape is that of an object in braces.
  it.each<[string, string, string, Record<string, string>, string | Buffer | undefined, number, RegExp]>([
    ['malformed JSON', 'POST', '/api/settings', { 'Content-Type': 'application/json' }, '{"theme": ', 400, /Malformed JSON/],
    ['a JSON array body', 'POST', '/api/download/tasks', { 'Content-Type': 'application/json' }, '[]', 400, /JSON object/],
    ['a body that is not UTF-8', 'POST', '/api/settings', { 'Content-Type': 'application/json' }, Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x7d]), 400, /UTF-8/],
    ['a form body', 'POST', '/api/settings', { 'Content-Type': 'application/x-www-form-urlencoded' }, 'theme=x', 415, /application\/json/],
    ['a body without a type', 'POST', '/api/download/tasks', {}, '{}', 415, /application\/json/],
    ['a body over 1 MB', 'POST', '/api/settings', { 'Content-Type': 'application/json' }, `{"a":"${'x'.repeat(1024 * 1024)}"}`, 413, /larger/],
    ['a missing url', 'POST', '/api/download/analyze', { 'Content-Type': 'application/json' }, '{}', 400, /url/],
    ['a url of the wrong type', 'POST', '/api/download/analyze', { 'Content-Type': 'application/json' }, '{"url": 5}', 400, /url/],
    ['a start with another task id', 'POST', '/api/download/a/start', { 'Content-Type': 'application/json' }, '{"task_id":"b","url":"http://127.0.0.1:1/x"}', 400, /task_id/],
    ['a start of a non-web link', 'POST', '/api/download/a/start', { 'Content-Type': 'application/json' }, '{"task_id":"a","url":"file:///etc/passwd"}', 400, /http/],
    ['an unknown endpoint', 'GET', '/api/nothing', {}, undefined, 404, /endpoint/],
    ['a wrong method', 'GET', '/api/convert/start', {}, undefined, 405, /GET/],
    ['a conversion progress without a path', 'GET', '/api/convert/progress', {}, undefined, 400, /in_path/],
    ['a foreign Host (DNS rebinding)', 'GET', '/api/settings', { Host: 'evil.example:8000' }, undefined, 403, /Host/],
    ['a foreign Origin', 'GET', '/api/settings', { Origin: 'http://evil.example' }, undefined, 403, /not allowed/],
    ['the opaque Origin "null"', 'POST', '/api/settings', { Origin: 'null', 'Content-Type': 'application/json' }, '{}', 403, /not allowed/],
  ])('%s gets a clear JSON error', async (_label, method, p, headers, body, status, message) => {
    const before = await (await fetch(`${backend.url}/api/download/tasks`)).text();
    // Goes through raw() because some rows set a Host header or leave out the content type, and
    // fetch would put in its own.
    const r = await raw(method, p, headers, body);
    expect(r.status).toBe(status);
    expect(r.headers['content-type']).toMatch(/^application\/json/);
    const reply = JSON.parse(r.text) as Plain;
    expect(reply).toEqual({ success: false, error: expect.stringMatching(message) });
    // Lines beginning with "at" are how a stack trace looks, and none may reach the client.
    expect(r.text).not.toMatch(/\n\s+at /);
    // A refused request gets no CORS permission, so a page of another origin cannot even read the
    // error.
    expect(r.headers['access-control-allow-origin']).toBeUndefined();
    expect(await (await fetch(`${backend.url}/api/download/tasks`)).text()).toBe(before);
  });

  it('answers a chunked body that goes on past 1 MB with 413 at once, without reading it to its end', async () => {
    const u = new URL(backend.url);
    const status = await new Promise<number>((resolve, reject) => {
      // A chunked body announces no length, so the backend cannot refuse it by its header and has
      // to count the bytes as they arrive.
      const req = http.request({ host: u.hostname, port: u.port, path: '/api/settings', method: 'POST', headers: { 'Content-Type': 'application/json', 'Transfer-Encoding': 'chunked' } }, (res) => {
        res.resume();
        // Resolved before the request is destroyed: an error raised by the destruction then calls
        // reject on a settled promise, which does nothing.
        resolve(res.statusCode!);
        req.destroy();
      });
      req.on('error', reject);
      // Never ends: only the cap can answer it.
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      // Fills the buffer until write() returns false and goes on after "drain". Both steps check
      // for the destroyed request, which is what ends the sending once the answer is in.
      const pump = () => {
        while (!req.destroyed && req.write(chunk));
        if (!req.destroyed) req.once('drain', pump);
      };
      pump();
    });
    expect(status).toBe(413);
  });

  it('logs one line per request with method, path without query values, status and time', async () => {
    // The log is shared by the whole run, so only the lines added from here on are compared; the
    // exact array also rules out a second line for the same request.
    const start = backend.logs.length;
    await fetch(`${backend.url}/api/convert/progress?in_path=${encodeURIComponent('/home/me/secret.mp4')}`);
    // The query is logged as "?…" only, so the file path in it does not end up in the log. The 404
    // is the normal answer for a file that is not being converted.
    expect(backend.logs.slice(start)).toEqual([expect.stringMatching(/^GET \/api\/convert\/progress\?… 404 \d+ms$/)]);
  });
});

describe('cross-origin access', () => {
  it("answers the app's origin with exact CORS headers, preflight included, never a wildcard", async () => {
    // Sends by hand what a browser sends before a cross-origin JSON POST.
    const pre = await raw('OPTIONS', '/api/settings', { Origin: APP_ORIGIN, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type' });
    expect(pre.status).toBe(200);
    expect(pre.headers['access-control-allow-origin']).toBe(APP_ORIGIN);
    expect(pre.headers['access-control-allow-methods']).toBe('GET, POST, DELETE');
    expect(pre.headers['access-control-allow-headers']).toBe('Content-Type');
    // The reply depends on the Origin header, and Vary tells caches not to hand it to a page of
    // another origin.
    expect(pre.headers.vary).toMatch(/Origin/);
    const get = await raw('GET', '/api/settings', { Origin: APP_ORIGIN });
    expect(get.status).toBe(200);
    expect(get.headers['access-control-allow-origin']).toBe(APP_ORIGIN);
    // An empty map is harmless to the tests that follow, as a save keeps the tasks it does not
    // name.
    const post = await raw('POST', '/api/download/tasks', { Origin: APP_ORIGIN, 'Content-Type': 'application/json' }, '{}');
    expect(post.status).toBe(200);
    expect(post.headers['access-control-allow-origin']).toBe(APP_ORIGIN);
  });

  it('serves the house-ad page as HTML', async () => {
    const res = await fetch(`${backend.url}/desktop_ads.html`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    const html = await res.text();
    expect(html).toBe(readFileSync(path.join(__dirname, '..', 'public', 'desktop_ads.html'), 'utf8'));
    expect(html).toMatch(/target="_blank"/);
  });
});

describe('listening beyond loopback', () => {
  it('requires the secret path prefix, compared exactly', async () => {
    const other = tempDir('lan');
    const b = await startTestBackend(other.dir, { host: '0.0.0.0' });
    try {
      const u = new URL(b.url);
      expect(u.pathname).toMatch(/^\/k\/[A-Za-z0-9_-]{20,}$/);
      const local = `http://127.0.0.1:${u.port}`;
      expect((await call(`${local}${u.pathname}`, 'GET', '/api/settings')).status).toBe(200);
      // The last character swapped for one it is not, whatever the random secret ends in.
      const swapped = `${u.pathname.slice(0, -1)}${u.pathname.endsWith('x') ? 'y' : 'x'}`;
      // No prefix, a different one, the right length with only the last character changed, one
      // character too many and one too few. Together they rule out comparing just the beginning or
      // just the length.
      for (const wrong of ['', '/k/guess', swapped, `${u.pathname}x`, u.pathname.slice(0, -1)]) {
        const r = await call(`${local}${wrong}`, 'GET', '/api/settings');
        expect(r.status).toBe(404);
      }
    } finally {
      await b.close();
      other.cleanup();
    }
  });

  it('refuses a secret short enough to be guessed, and serves under a good one', async () => {
    const other = tempDir('lan-secret');
    try {
      // Five characters are below the minimum of 16, and the start itself rejects, so there is no
      // backend to close.
      await expect(startTestBackend(other.dir, { host: '0.0.0.0', secretPrefix: 'abcde' })).rejects.toThrow(/at least 16/);
      // Exactly 16 characters long, so it also shows that the minimum itself is accepted.
      const b = await startTestBackend(other.dir, { host: '0.0.0.0', secretPrefix: 'Kq3-Zt9_mW2xLp7R' });
      expect(new URL(b.url).pathname).toBe('/k/Kq3-Zt9_mW2xLp7R');
      await b.close();
    } finally {
      other.cleanup();
    }
  });

  it('keeps a generated secret in the data folder, private to its owner, for the next start', async () => {
    const other = tempDir('lan-stored');
    try {
      const first = await startTestBackend(other.dir, { host: '0.0.0.0' });
      // Closed before the second start, so the same prefix can come back only by way of the data
      // folder.
      await first.close();
      const second = await startTestBackend(other.dir, { host: '0.0.0.0' });
      await second.close();
      const prefix = new URL(first.url).pathname;
      expect(prefix).toMatch(/^\/k\/[A-Za-z0-9_-]{24}$/);
      expect(new URL(second.url).pathname).toBe(prefix);
      const stat = statSync(path.join(other.dir, 'secret'));
      // The mask keeps the permission bits of group and others: mode 0600 gives 0, while 0644
      // would give 044 and fail.
      expect(stat.mode & 0o077).toBe(0);
      // slice(3) drops the leading "/k/", leaving the bare value that the file holds; trim allows
      // for a line end in the file.
      expect(readFileSync(path.join(other.dir, 'secret'), 'utf8').trim()).toBe(prefix.slice(3));
    } finally {
      other.cleanup();
    }
  });
});
