/*
 * Checks that the dependencies tab draws the checker's status and percent as they change, and that
 * its button starts a check only while none is running. The registry gives the tab a checker that
 * counts start requests instead of making them. Tests then set its fields and notify, which
 * redraws the tab.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';

import { ConfigManager } from '../../core/config_manager';
import { Registry } from '../../core/registry';
import { MemoryPreferenceStore } from '../../platform/preference_store';
import { DepsProvider } from '../../providers/deps_provider';
import { DepsTab } from './deps_tab';
import { renderWithRegistry } from '../testing';

// No real backend answers in this environment: the checker's fields are set by hand and
// its listeners notified, as its progress records would, and started checks are counted.
class DrivenDeps extends DepsProvider {
  checks = 0;

  override checkDeps(): Promise<void> {
    // Only counts: isChecking stays as it was, so a test has to set it through drive() to imitate
    // a running check.
    this.checks++;
    return Promise.resolve();
  }

  drive(fields: Partial<Pick<DepsProvider, 'status' | 'percent' | 'isChecking'>>): void {
    act(() => {
      // The fields change before the notification, so the redraw it causes sees all of them
      // together.
      Object.assign(this, fields);
      this.notifyListeners();
    });
  }
}

async function renderTab() {
  ConfigManager.reset();
  await ConfigManager.init(new MemoryPreferenceStore());
  const registry = new Registry().register(DepsProvider, () => new DrivenDeps());
  renderWithRegistry(<DepsTab />, registry);
  // The same instance the tab observes, since the registry shares one per type; the cast gives
  // access to drive() and the count.
  return registry.lookup(DepsProvider) as DrivenDeps;
}

describe('DepsTab', () => {
  it('shows the heading, an empty status and a running bar before any check', async () => {
    await renderTab();
    expect(screen.getByText('Dependencies Manager')).toBeOnTheScreen();
    expect(screen.getByTestId('deps-status')).toHaveTextContent('');
    expect(screen.getByTestId('deps-progress').props.accessibilityValue).toEqual({});
    expect(screen.getByText('Check for Updates')).toBeEnabled();
  });

  // Zero and negative percents leave the bar running with no value at all, 45 is passed on as it
  // is, and 150 is capped at 100.
  it.each([
    [0, {}],
    [-5, {}],
    [45, { min: 0, max: 100, now: 45 }],
    [100, { min: 0, max: 100, now: 100 }],
    [150, { min: 0, max: 100, now: 100 }],
  ])('draws percent %p as bar value %p', async (percent, value) => {
    const deps = await renderTab();
    deps.drive({ percent, status: 'Checking ffmpeg' });
    expect(screen.getByTestId('deps-status')).toHaveTextContent('Checking ffmpeg');
    expect(screen.getByTestId('deps-progress').props.accessibilityValue).toEqual(value);
  });

  it('disables the button while checking and enables it again when the checker finishes', async () => {
    const deps = await renderTab();
    fireEvent.press(screen.getByText('Check for Updates'));
    expect(deps.checks).toBe(1);
    deps.drive({ isChecking: true, status: 'Starting check...' });
    expect(screen.getByText('Check for Updates')).toBeDisabled();
    // A disabled button does not pass the press on, so the count stays at 1.
    fireEvent.press(screen.getByText('Check for Updates'));
    expect(deps.checks).toBe(1);

    deps.drive({ percent: 100, status: 'All dependencies installed', isChecking: false });
    expect(screen.getByText('Check for Updates')).toBeEnabled();
    expect(screen.getByTestId('deps-status')).toHaveTextContent('All dependencies installed');
  });
});
