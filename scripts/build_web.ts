import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { writeWebManifest } from './web_manifest';

const ROOT = path.resolve(__dirname, '..');
const INPUTS = [
  'src',
  'assets',
  'public',
  'index.ts',
  'app.json',
  'package-lock.json',
  'babel.config.js',
  'metro.config.js',
  'scripts/build_web.ts',
  'scripts/web_manifest.ts',
];

async function newestMtime(entry: string): Promise<number> {
  const stat = await fs.stat(entry).catch(() => null);
  if (!stat) return 0;
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const child of await fs.readdir(entry)) newest = Math.max(newest, await newestMtime(path.join(entry, child)));
  return newest;
}

async function withLock<T>(lockDir: string, work: () => Promise<T>): Promise<T> {
  const started = Date.now();
  for (;;) {
    try {
      await fs.mkdir(lockDir);
      break;
    } catch {
      const stat = await fs.stat(lockDir).catch(() => null);
      // A build takes well under a minute; a lock older than five is left over from a killed run.
      if (stat && Date.now() - stat.mtimeMs > 5 * 60_000) await fs.rm(lockDir, { recursive: true, force: true });
      if (Date.now() - started > 10 * 60_000) throw new Error(`Timed out waiting for ${lockDir}`);
      await new Promise((r) => setTimeout(r, 250));
    }
  }
  try {
    return await work();
  } finally {
    await fs.rm(lockDir, { recursive: true, force: true });
  }
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve(output) : reject(new Error(`${command} ${args.join(' ')} exited ${code}:\n${output}`)),
    );
  });
}

export interface WebBuildOptions {
  /** Output folder, relative to the project root. */
  outDir: string;
  /** EXPO_PUBLIC_* values inlined into the bundle. */
  publicEnv?: Record<string, string>;
  log?: (line: string) => void;
}

/** Exports the web build unless the one in `outDir` is already up to date with the sources. */
export async function buildWeb(options: WebBuildOptions): Promise<string> {
  const outDir = path.resolve(ROOT, options.outDir);
  const stampFile = path.join(outDir, '.build-stamp.json');
  const publicEnv = options.publicEnv ?? {};
  return withLock(`${outDir}.lock`, async () => {
    let newest = 0;
    for (const input of INPUTS) newest = Math.max(newest, await newestMtime(path.join(ROOT, input)));
    const stamp = JSON.stringify({ newest, publicEnv });
    const previous = await fs.readFile(stampFile, 'utf8').catch(() => '');
    if (previous === stamp) return outDir;

    options.log?.(`Building the web app into ${path.relative(ROOT, outDir)} ...`);
    const temp = `${outDir}.tmp-${process.pid}`;
    await fs.rm(temp, { recursive: true, force: true });
    const env: NodeJS.ProcessEnv = { ...process.env, CI: '1', EXPO_OFFLINE: '1', ...publicEnv };
    // Only the variables named here may reach the bundle: a stray EXPO_PUBLIC_ value from the shell must not.
    for (const key of Object.keys(env)) if (key.startsWith('EXPO_PUBLIC_') && !(key in publicEnv)) delete env[key];
    await run(process.execPath, [require.resolve('expo/bin/cli'), 'export', '--platform', 'web', '--output-dir', temp], env);
    await writeWebManifest(temp);
    await fs.writeFile(path.join(temp, '.build-stamp.json'), stamp);
    await fs.rm(outDir, { recursive: true, force: true });
    await fs.rename(temp, outDir);
    return outDir;
  });
}

// `npm run build:web`: the web build for hosting, in dist/.
if (require.main === module) {
  buildWeb({ outDir: 'dist', log: (line) => console.log(line) }).then(
    (dir) => console.log(`Web build in ${dir}`),
    (error) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
