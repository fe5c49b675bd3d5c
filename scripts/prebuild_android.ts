// `npm run prebuild:android`: writes android/ from app.json and the config plugins, with the native
// template of this SDK. Without --template, `expo prebuild` takes the template that the expo
// package carries, which belongs to the next SDK (another React Native, other Gradle files).
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');
const TEMPLATE_PACKAGE = 'expo-template-bare-minimum';

function run(command: string, args: string[], cwd: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const env = { ...process.env, CI: '1', EXPO_OFFLINE: '1' };
    const child = spawn(command, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve(output) : reject(new Error(`${path.basename(command)} ${args.join(' ')} exited ${code}:\n${output}`)),
    );
  });
}

/** The pinned template package (a devDependency) and its own package.json. */
export async function nativeTemplate(): Promise<{ dir: string; packageJson: { version: string; dependencies: Record<string, string> } }> {
  const dir = path.dirname(require.resolve(`${TEMPLATE_PACKAGE}/package.json`, { paths: [ROOT] }));
  return { dir, packageJson: JSON.parse(await fs.readFile(path.join(dir, 'package.json'), 'utf8')) };
}

/**
 * Runs `expo prebuild --platform android` in `projectDir` with the pinned template. The CLI takes
 * a template only as a tarball, so the installed package is packed first. Returns the CLI's output.
 */
export async function prebuildAndroid(projectDir: string, options: { clean?: boolean } = {}): Promise<string> {
  const { dir } = await nativeTemplate();
  const packDir = await fs.mkdtemp(path.join(os.tmpdir(), 'kova-template-'));
  try {
    const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
    const packed = JSON.parse(await run(npm, ['pack', dir, '--pack-destination', packDir, '--json', '--silent'], packDir)) as { filename: string }[];
    const tarball = path.join(packDir, packed[0].filename);
    const cli = require.resolve('expo/bin/cli', { paths: [ROOT] });
    const args = [cli, 'prebuild', '--platform', 'android', '--no-install', '--template', tarball];
    if (options.clean) args.push('--clean');
    return await run(process.execPath, args, projectDir);
  } finally {
    await fs.rm(packDir, { recursive: true, force: true });
  }
}

if (require.main === module) {
  prebuildAndroid(ROOT, { clean: process.argv.includes('--clean') })
    .then((output) => process.stdout.write(output))
    .catch((error) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    });
}
