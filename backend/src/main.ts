import * as os from 'node:os';
import * as path from 'node:path';
import { startBackend, BackendOptions } from './server';
import { killAllChildren } from './tools';

const USAGE = `Usage: npm run backend -- [--port PORT] [--host HOST] [--data-dir DIR]
  [--allow-origin ORIGIN ...] [--secret SECRET] [--no-shared-stream]
  [--ytdlp PATH] [--ffmpeg PATH] [--ffprobe PATH]

  --port          port to listen on (default 8000; 0 picks a free one)
  --host          address to listen on (default 127.0.0.1). Any other address needs a
                  secret path prefix: one is generated unless --secret gives it
  --data-dir      folder for settings, tasks and (by default) downloads (default ~/.kova-backend)
  --allow-origin  web origin of the app's web build allowed to call the backend (repeatable)
  --secret        secret for the path prefix /k/SECRET of the address to enter in the app
                  (at least 16 characters). Without it the secret is generated once and kept
                  in DIR/secret; KOVA_BACKEND_SECRET sets it without showing it in the process list
                  (at least 16 letters, digits, "-" or "_")
  --no-shared-stream  do not offer the shared event stream (GET /api/events), so apps
                  follow one progress stream per job, as against a backend without it
  --ytdlp, --ffmpeg, --ffprobe   tool locations when they are not on PATH`;

function parseArgs(argv: string[]): BackendOptions {
  const options: BackendOptions = { dataDir: path.join(os.homedir(), '.kova-backend'), allowedOrigins: [] };
  if (process.env.KOVA_BACKEND_SECRET) options.secretPrefix = process.env.KOVA_BACKEND_SECRET;
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    const value = () => {
      const v = argv[++i];
      if (v === undefined) throw new Error(`${flag} needs a value`);
      return v;
    };
    switch (flag) {
      case '--port': {
        const port = Number(value());
        if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('--port must be a number from 0 to 65535');
        options.port = port;
        break;
      }
      case '--host':
        options.host = value();
        break;
      case '--data-dir':
        options.dataDir = path.resolve(value());
        break;
      case '--allow-origin':
        options.allowedOrigins!.push(value());
        break;
      case '--secret':
        options.secretPrefix = value();
        break;
      case '--no-shared-stream':
        options.sharedStream = false;
        break;
      case '--ytdlp':
        options.ytdlpPath = value();
        break;
      case '--ffmpeg':
        options.ffmpegPath = value();
        break;
      case '--ffprobe':
        options.ffprobePath = value();
        break;
      case '--help':
      case '-h':
        console.log(USAGE);
        process.exit(0);
        break;
      default:
        throw new Error(`Unknown option ${flag}`);
    }
  }
  return options;
}

async function main(): Promise<void> {
  let options: BackendOptions;
  try {
    options = parseArgs(process.argv.slice(2));
  } catch (error) {
    console.error(`${(error as Error).message}\n\n${USAGE}`);
    process.exit(2);
  }
  const backend = await startBackend({ ...options, log: (line) => console.error(line) });
  console.log(`KOVA backend ready at ${backend.url}`);
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.error(`${signal} received, stopping`);
    backend.close().then(
      () => process.exit(0),
      (error) => {
        console.error(`Stopping failed: ${(error as Error).message}`);
        process.exit(1);
      },
    );
  };
  // Tools run in process groups of their own, so a crash would otherwise leave a running
  // ffmpeg or yt-dlp behind; 'exit' also fires when an uncaught error ends the process.
  process.on('exit', killAllChildren);
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error) => {
  console.error(`The backend could not start: ${(error as Error).message}`);
  process.exit(1);
});
