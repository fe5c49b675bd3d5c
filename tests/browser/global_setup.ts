import { buildWeb } from '../../scripts/build_web';

// One web build for every browser test file, with the test-only hooks compiled in
// (the user build never contains them).
export default async function globalSetup(): Promise<void> {
  await buildWeb({
    outDir: 'dist-test',
    publicEnv: { EXPO_PUBLIC_KOVA_TEST_HOOKS: '1' },
    log: (line) => console.log(line),
  });
}
