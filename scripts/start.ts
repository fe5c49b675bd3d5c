// `npm start`: the whole system on this machine. The reference backend on 127.0.0.1:8000,
// the web build of the app served beside it, and the address to open.
import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';

import { startBackend } from '../backend/src/server';
import { buildWeb } from './build_web';
import { serveStatic } from './static_server';

function flag(name: string, fallback: string): string {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 && process.argv[at + 1] ? process.argv[at + 1] : fallback;
}

function openInBrowser(url: string): void {
  if (process.env.CI || process.argv.includes('--no-open')) return;
  const opener = process.platform === 'darwin' ? 'open' : process.platform === 'win32' ? 'explorer' : 'xdg-open';
  try {
    const child = spawn(opener, [url], { stdio: 'ignore', detached: true });
    child.on('error', () => {});
    child.unref();
  } catch {
    // No desktop opener: the printed address is enough.
  }
}

async function main(): Promise<void> {
  const host = '127.0.0.1';
  const backendPort = Number(flag('port', '8000'));
  const webPort = Number(flag('web-port', '8081'));
  const backendUrl = `http://${host}:${backendPort}`;
  const webOrigins = [`http://${host}:${webPort}`, `http://localhost:${webPort}`];

  const dist = await buildWeb({
    outDir: 'dist',
    publicEnv: { EXPO_PUBLIC_KOVA_HOUSE_AD_URL: `${backendUrl}/desktop_ads.html` },
    log: (line) => console.log(line),
  });
  // The same data folder as `npm run backend`, so both see one set of settings and tasks.
  const dataDir = path.resolve(flag('data-dir', path.join(os.homedir(), '.kova-backend')));
  const backend = await startBackend({
    host,
    port: backendPort,
    dataDir,
    allowedOrigins: webOrigins,
    log: (line) => console.log(line),
  });
  const web = await serveStatic(dist, { host, port: webPort });

  console.log(`KOVA backend ready at ${backend.url}`);
  console.log(`KOVA Downloader (web) at ${web.url}  — open it in a browser; the app's backend address is ${backend.url}`);
  openInBrowser(web.url);

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await Promise.allSettled([web.close(), backend.close()]);
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error) => {
  const code = (error as NodeJS.ErrnoException)?.code;
  console.error(code === 'EADDRINUSE' ? `A port is already in use (${(error as Error).message}). Stop the other server or pass --port / --web-port.` : error);
  process.exit(1);
});
