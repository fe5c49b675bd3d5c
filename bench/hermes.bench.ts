/**
 * The phone runs Hermes, not V8. The progress-stream reader and the task map's read up to
 * its first card (bench/hermes_workload.ts) run under the Hermes engine of the npm registry
 * (hermes-engine-cli) beside Node's V8, each against that engine's own JSON.parse, so that
 * choices are made on the phone's engine. That engine is older than the one an app ships
 * with: its figures are indicative. Reported only, no target.
 *
 * Bundled the way the phone gets it, near enough: one script, classes lowered by Babel
 * (this Hermes has none), and where the engine has no TextDecoder, Expo's own, which is
 * what the app runs with on a phone.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { transformAsync } from '@babel/core';
import { build } from 'esbuild';

const root = path.join(__dirname, '..');
const hermes = path.join(root, 'node_modules', 'hermes-engine-cli', `${process.platform === 'darwin' ? 'osx' : 'linux64'}-bin`, 'hermes');

async function main(): Promise<void> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'kova-hermes-'));
  try {
    const globals = path.join(dir, 'globals.ts');
    await fs.writeFile(
      globals,
      `import { TextDecoder as ExpoTextDecoder } from ${JSON.stringify(path.join(root, 'node_modules/expo/src/winter/TextDecoder'))};\n` +
        `const g = globalThis as { TextDecoder?: unknown };\nif (g.TextDecoder === undefined) g.TextDecoder = ExpoTextDecoder;\n`,
    );
    const bundled = await build({
      entryPoints: [path.join(__dirname, 'hermes_workload.ts')],
      bundle: true,
      write: false,
      format: 'iife',
      target: 'es2019',
      inject: [globals],
      logLevel: 'error',
    });
    const lowered = await transformAsync(bundled.outputFiles[0].text, {
      babelrc: false,
      configFile: false,
      plugins: ['@babel/plugin-transform-classes'],
    });
    const script = path.join(dir, 'workload.js');
    await fs.writeFile(script, lowered?.code ?? '');

    const run = (command: string, args: string[]): void => {
      const result = spawnSync(command, args, { encoding: 'utf8', timeout: 240_000 });
      if (result.status !== 0) throw new Error(`${path.basename(command)} failed: ${result.stderr || result.error?.message}`);
      process.stdout.write(result.stdout);
    };
    run(process.execPath, [script]);
    if (existsSync(hermes)) run(hermes, ['-w', script]);
    else console.log(`no Hermes engine here (${path.relative(root, hermes)}): figures for V8 only`);
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
