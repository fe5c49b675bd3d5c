/*
 * Runs the splash screen on fake timers against a fake dependency checker, and checks what it
 * draws and when it gives way to the main screen. The fake is registered under the real checker's
 * type, so the screen finds it by its usual lookup. Tests then steer it from outside: one method
 * changes the drawn fields and notifies, another settles the start request. The pause before the
 * hand-over counts from that answer, not from the first render.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { ConfigManager } from '../core/config_manager';
import { Registry } from '../core/registry';
import { StateHolder } from '../core/state_holder';
import { MemoryPreferenceStore } from '../platform/preference_store';
import { DepsProvider } from '../providers/deps_provider';
import { ThemedRoot } from './app';
import { PageHost } from './page_host';
import { RegistryProvider } from './registry_context';
import { SplashScreen } from './splash_screen';
import { darkTheme } from './theme';

// The real main screen builds every tab; here only the hand-over itself matters.
jest.mock('./main_screen', () => ({
  MainScreen: () => {
    // Jest lifts this mock above the imports and rejects factories that refer to outside
    // variables, so Text is fetched in here.
    const { Text: T } = jest.requireActual('react-native');
    return <T testID="main-screen">main</T>;
  },
}));

class FakeDeps extends StateHolder {
  status = '';
  percent = 0;
  isChecking = false;
  /**
   * Must stay above `started`: fields initialise in order and a promise runs its executor at once,
   * so in the reverse order this no-op would overwrite the real resolver.
   */
  private answer = () => {};
  private started = new Promise<void>((resolve) => (this.answer = resolve));
  checkDeps = jest.fn(() => this.started);
  /** The backend answers the start request. */
  answerStart(): void {
    this.answer();
  }
  report(status: string, percent: number): void {
    this.status = status;
    this.percent = percent;
    this.notifyListeners();
  }
}

function renderSplash(page: React.ReactNode = <SplashScreen />) {
  const deps = new FakeDeps();
  const registry = new Registry().register(DepsProvider, () => deps as unknown as DepsProvider);
  const view = render(
    <RegistryProvider registry={registry}>
      <ThemedRoot theme={darkTheme}>
        <PageHost firstPage={page} />
      </ThemedRoot>
    </RegistryProvider>,
  );
  return { deps, ...view };
}

/** Runs the post-frame callback and lets the awaited start request settle. */
async function answerStart(deps: FakeDeps): Promise<void> {
  // 20 ms is just over one frame at 60 per second (about 16.7 ms), enough for the callback that
  // starts the check.
  await act(async () => {
    jest.advanceTimersByTime(20);
  });
  expect(deps.checkDeps).toHaveBeenCalledTimes(1);
  // The async act also runs what follows the awaited request, so the pause timer is already set
  // when this helper returns.
  await act(async () => deps.answerStart());
}

beforeEach(async () => {
  jest.useFakeTimers();
  ConfigManager.reset();
  await ConfigManager.init(new MemoryPreferenceStore());
});
afterEach(() => jest.useRealTimers());

describe('SplashScreen', () => {
  it('shows the status, or "Initializing..." while it is empty, and a bar that is determinate only above 0', async () => {
    const { deps } = renderSplash();
    expect(screen.getByTestId('splash-status')).toHaveTextContent('Initializing...');
    // Looked up afresh on each call, so the props are those of the latest render.
    const bar = () => screen.getByTestId('splash-progress');
    expect(bar().props.accessibilityValue).toEqual({});

    // Only a percent above 0 gives the bar a value: 35 becomes progress 0.35 and is announced as
    // 35, while 0 and -5 leave it indeterminate.
    for (const [status, percent, now] of [
      ['Starting check...', 0, undefined],
      ['Downloading ffmpeg', 35, 35],
      ['Rolled back', -5, undefined],
    ] as const) {
      act(() => deps.report(status, percent));
      expect(screen.getByTestId('splash-status')).toHaveTextContent(status);
      expect(bar().props.accessibilityValue?.now).toBe(now);
    }
    expect(screen.getByTestId('splash-logo')).toHaveStyle({ width: 200 });
  });

  it('starts the check only after the first frame and waits for its start request, then one second', async () => {
    const { deps } = renderSplash();
    expect(deps.checkDeps).not.toHaveBeenCalled();
    await act(async () => {
      jest.advanceTimersByTime(5000);
    });
    // Still waiting for the backend to answer the start request: no time limit of its own.
    expect(deps.checkDeps).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('main-screen')).toBeNull();

    await act(async () => deps.answerStart());
    await act(async () => {
      // One millisecond short of SPLASH_PAUSE_MS; the single millisecond advanced below completes
      // it.
      jest.advanceTimersByTime(999);
    });
    expect(screen.getByTestId('splash-screen')).toBeOnTheScreen();
    await act(async () => {
      jest.advanceTimersByTime(1);
    });
    expect(screen.getByTestId('main-screen')).toBeOnTheScreen();
    // Replaced, not covered: the splash is gone from the tree.
    expect(screen.queryByTestId('splash-screen')).toBeNull();
  });

  it('shows an error status through the pause and moves on all the same', async () => {
    const { deps } = renderSplash();
    await act(async () => {
      jest.advanceTimersByTime(20);
    });
    act(() => deps.report('Error: TypeError: Network request failed', 0));
    await act(async () => deps.answerStart());
    expect(screen.getByTestId('splash-status')).toHaveTextContent('Error: TypeError: Network request failed');
    await act(async () => {
      jest.advanceTimersByTime(1000);
    });
    expect(screen.getByTestId('main-screen')).toBeOnTheScreen();
  });

  it('pushes nothing when it was taken down before the pause ended', async () => {
    function Switchable() {
      const [shown, setShown] = React.useState(true);
      // Rendering hands the setter to the test. `hide` is declared further down, but it exists by
      // the time renderSplash first renders this component.
      hide = () => setShown(false);
      return shown ? <SplashScreen /> : <Text>gone</Text>;
    }
    let hide = () => {};
    const { deps } = renderSplash(<Switchable />);
    await answerStart(deps);
    // The pause timer is pending here and unmounting does not cancel it. It still fires within the
    // 2000 ms, and only the screen's mounted flag stops the replacement.
    act(() => hide());
    await act(async () => {
      jest.advanceTimersByTime(2000);
    });
    expect(screen.getByText('gone')).toBeOnTheScreen();
    expect(screen.queryByTestId('main-screen')).toBeNull();
  });
});
