import { promises as fs } from 'node:fs';
import path from 'node:path';

import { buildWeb } from '../../scripts/build_web';
import { TEST_BUILD_DIR } from './harness';

jest.setTimeout(240_000);

async function bundleText(dir: string): Promise<string> {
  const jsDir = path.join(dir, '_expo/static/js/web');
  const files = await fs.readdir(jsDir);
  const texts = await Promise.all(files.filter((f) => f.endsWith('.js')).map((f) => fs.readFile(path.join(jsDir, f), 'utf8')));
  return texts.join('\n');
}

// The test build's file picker hands the browser local paths; a user's build must never
// contain it, even when both builds ran on the same machine and share a bundler cache.
it('keeps the test-only hooks out of a user build made after the test build', async () => {
  const userDir = await buildWeb({ outDir: 'dist-check' });
  expect(await bundleText(TEST_BUILD_DIR)).toContain('__kovaTestPicker');
  expect(await bundleText(userDir)).not.toContain('__kovaTestPicker');
});
