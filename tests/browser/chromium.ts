import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/** The browser to drive: KOVA_CHROMIUM if set, else the first Chromium-like browser on PATH. */
export function findChromium(): string {
  const configured = process.env.KOVA_CHROMIUM;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found && existsSync(found)) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error('No Chromium found: install it (Debian: apt-get install chromium) or set KOVA_CHROMIUM');
}

// Without these, Chromium keeps trying hosts this machine cannot reach.
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];
