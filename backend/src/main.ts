/*
 * Turns the command line and a few environment variables into backend options, starts the backend
 * and keeps it running until a signal stops it. Parsing comes first and has no side effects, so a
 * bad option or a request for help ends the run before anything starts. Log lines go to stderr in
 * batches, while the ready line and the help text go to stdout. Every exit after logging is set up
 * passes through the process's 'exit' event, which writes pending lines.
 */
import * as os from 'node:os';
import * as path from 'node:path';
import { parseArgs } from 'node:util';
import { startBackend, BackendOptions } from './server';
import { killAllChildren } from './tools';
import { parseByteSize } from './uploads';
import { batchedLog } from './log';

const USAGE = `Usage: npm run backend -- [--port PORT] [--host HOST] [--data-dir DIR]
  [--allow-origin ORIGIN ...] [--secret SECRET] [--max-upload SIZE] [--no-shared-stream]
  [--ytdlp PATH] [--ffmpeg PATH] [--ffprobe PATH] [--update-url URL]

  --port          port to listen on (default 8000; 0 picks a free one)
  --host          address to listen on (default 127.0.0.1). Loopback (all of 127.0.0.0/8,
                  ::1 and localhost) needs no secret; any other address needs a secret path
                  prefix: one is generated unless --secret gives it
  --data-dir      folder for settings, tasks and (by default) downloads (default ~/.kova-backend)
  --allow-origin  web origin of the app's web build allowed to call the backend (repeatable)
  --secret        secret for the path prefix /k/SECRET of the address to enter in the app
                  (at least 16 characters). Without it the secret is generated once and kept
                  in DIR/secret; KOVA_BACKEND_SECRET sets it without showing it in the process list
                  (at least 16 letters, digits, "-" or "_")
  --max-upload    largest file the app may send for conversion, as bytes or with K, M, G
                  or T (default 4G; KOVA_MAX_UPLOAD sets it too)
  --no-shared-stream  do not offer the shared event stream (GET /api/events), so apps
                  follow one progress stream per job, as against a backend without it
  --ytdlp, --ffmpeg, --ffprobe   tool locations when they are not on PATH
  --update-url    release feed the update check asks: a JSON document such as
                  {"version": "1.2.0", "url": "https://…"} (KOVA_UPDATE_URL sets it too).
                  Without it the update check answers that it could not check`;

/**
 * Throws on an unknown option, a stray positional or a bad port; `main` turns that into the usage
 * text and exit code 2. Help is looked at only after strict parsing, so `--help` beside an unknown
 * option still fails.
 */
function parseCommandLine(argv: string[]): BackendOptions | 'help' {
  const { values } = parseArgs({
    args: argv,
    strict: true,
    allowPositionals: false,
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      'data-dir': { type: 'string' },
      'allow-origin': { type: 'string', multiple: true },
      secret: { type: 'string' },
      'max-upload': { type: 'string' },
      'no-shared-stream': { type: 'boolean' },
      ytdlp: { type: 'string' },
      ffmpeg: { type: 'string' },
      ffprobe: { type: 'string' },
      'update-url': { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  if (values.help) return 'help';
  // A flag wins over its environment variable. The `|| undefined` makes a variable that is set but
  // empty count as not set.
  const options: BackendOptions = {
    dataDir: path.resolve(values['data-dir'] ?? path.join(os.homedir(), '.kova-backend')),
    allowedOrigins: values['allow-origin'] ?? [],
    host: values.host,
    secretPrefix: values.secret ?? (process.env.KOVA_BACKEND_SECRET || undefined),
    ytdlpPath: values.ytdlp,
    ffmpegPath: values.ffmpeg,
    ffprobePath: values.ffprobe,
    updateUrl: values['update-url'] ?? (process.env.KOVA_UPDATE_URL || undefined),
  };
  if (values['no-shared-stream']) options.sharedStream = false;
  const maxUpload = values['max-upload'] ?? (process.env.KOVA_MAX_UPLOAD || undefined);
  if (maxUpload !== undefined) options.maxUploadBytes = parseByteSize(maxUpload);
  if (values.port !== undefined) {
    // Digits only, because `Number` alone would also take forms such as "1e3" (1000) or "0x50"
    // (80). NaN fails both comparisons below, so "80a" is refused by the same check as 70000.
    const port = /^\d+$/.test(values.port) ? Number(values.port) : NaN;
    if (!(port >= 0 && port <= 65535)) throw new Error('--port must be a number from 0 to 65535');
    options.port = port;
  }
  return options;
}

async function main(): Promise<void> {
  let options: BackendOptions | 'help';
  try {
    options = parseCommandLine(process.argv.slice(2));
  } catch (error) {
    console.error(`${(error as Error).message}\n\n${USAGE}`);
    process.exit(2);
  }
  if (options === 'help') {
    console.log(USAGE);
    return;
  }
  const { log, flush } = batchedLog(process.stderr);
  // Registered before the backend starts, so lines logged by a failed start are still written. The
  // batch timer is unref'ed and cannot keep the process alive to write them itself.
  process.on('exit', flush);
  const backend = await startBackend({ ...options, log });
  // What starting logged (a restored session, say) comes before the line that says it is ready.
  flush();
  console.log(`KOVA backend ready at ${backend.url}`);
  let stopping = false;
  // Only the first signal counts: a second Ctrl+C while `close` is pending neither closes twice
  // nor forces an exit. The exit code tells whether closing succeeded (0) or failed (1).
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    log(`${signal} received, stopping`);
    backend.close().then(
      () => process.exit(0),
      (error) => {
        log(`Stopping failed: ${(error as Error).message}`);
        process.exit(1);
      },
    );
  };
  // Tools run in process groups of their own, so a crash would otherwise leave a running
  // ffmpeg or yt-dlp behind; 'exit' also fires when an uncaught error ends the process.
  process.on('exit', killAllChildren);
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  // A closed terminal: without a handler, Node would die at once and leave no chance to clean up.
  process.on('SIGHUP', () => stop('SIGHUP'));
}

// A start that fails, on a port already taken for instance, ends with code 1, apart from the 2 of
// a bad command line.
main().catch((error) => {
  console.error(`The backend could not start: ${(error as Error).message}`);
  process.exit(1);
});
