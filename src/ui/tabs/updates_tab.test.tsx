/*
 * Checks how the updates tab words the reply to an update check, and how it behaves while replies
 * are outstanding or malformed. A press on the button leaves an unsettled promise in the scripted
 * provider, and `answer` settles it with a reply the test chooses. Between the two, the tab can be
 * observed in its "Checking..." state.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';

import { ConfigManager } from '../../core/config_manager';
import { setErrorReporter } from '../../core/errors';
import { fromPlain, type JsonObject } from '../../protocol/json';
import { Registry } from '../../core/registry';
import { MemoryPreferenceStore } from '../../platform/preference_store';
import { DepsProvider } from '../../providers/deps_provider';
import { UpdatesTab } from './updates_tab';
import { renderWithRegistry } from '../testing';

// Constants under jest-expo carry no app config; the web build's real one is checked in the browser suite.
jest.mock('../../platform/app_version', () => ({ appVersion: () => '9.8.7' }));

// No HTTP answers in this environment, so each update check hands back a reply the test
// settles by hand.
class ScriptedUpdates extends DepsProvider {
  /**
   * Resolvers of the checks still open, oldest first.
   */
  pending: ((reply: JsonObject) => void)[] = [];
  override checkUpdates(): Promise<JsonObject> {
    return new Promise((resolve) => this.pending.push(resolve));
  }
}

/**
 * The shared configuration is reset first, so no test sees the settings of an earlier one.
 */
async function renderTab() {
  ConfigManager.reset();
  await ConfigManager.init(new MemoryPreferenceStore());
  const registry = new Registry().register(DepsProvider, () => new ScriptedUpdates());
  renderWithRegistry(<UpdatesTab />, registry);
  return registry.lookup(DepsProvider) as ScriptedUpdates;
}

const statusLine = () => screen.getByTestId('updates-status');

/**
 * Settles the oldest open check, so a press must come first: with an empty queue the call throws.
 * The async `act` lets the code awaiting the reply run and redraw before the test goes on.
 */
async function answer(deps: ScriptedUpdates, reply: unknown) {
  await act(async () => deps.pending.shift()!(fromPlain(reply) as JsonObject));
}

describe('UpdatesTab', () => {
  // Each row holds the case's name, the reply, and the text expected after "Status: ". The
  // unreachable backend is the row where a message is reworded: the bracketed cause gives way to
  // advice on what to check.
  it.each([
    ['the message', { success: true, message: 'You are up to date', version: '1.2.0' }, 'You are up to date'],
    ['the failure text', { success: false, message: 'Exception: API error: 503 - down' }, 'Exception: API error: 503 - down'],
    [
      'a request that got no reply in words',
      { success: false, message: 'Cannot reach the backend at http://127.0.0.1:8000 (Failed to fetch)' },
      'Cannot reach the backend at http://127.0.0.1:8000: check that it is running, and its address in Settings',
    ],
    ['"Unknown response" without a message', { success: true }, 'Unknown response'],
    ['"Unknown response" for a null message', { message: null }, 'Unknown response'],
  ])('shows %s', async (_case, reply, shown) => {
    const deps = await renderTab();
    expect(screen.getByText('App Updates')).toBeOnTheScreen();
    expect(statusLine()).toHaveTextContent('Status: Not checked yet');

    fireEvent.press(screen.getByText('Check for Updates'));
    expect(statusLine()).toHaveTextContent('Status: Checking...');
    await answer(deps, reply);
    expect(statusLine()).toHaveTextContent(`Status: ${shown}`);
  });

  it("shows the app's own version, and the backend's once it told it", async () => {
    const deps = await renderTab();
    const line = () => screen.getByTestId('updates-app-version');
    expect(line()).toHaveTextContent('KOVA Downloader 9.8.7');
    fireEvent.press(screen.getByText('Check for Updates'));
    await answer(deps, { success: false, message: 'Could not check for updates: no source', version: '1.0.0' });
    // The check itself failed, but its reply carried a version, and that is enough for the line to
    // name the backend.
    expect(line()).toHaveTextContent('KOVA Downloader 9.8.7, with KOVA backend 1.0.0');
  });

  it('stays enabled during a check, and the later reply wins', async () => {
    const deps = await renderTab();
    fireEvent.press(screen.getByText('Check for Updates'));
    fireEvent.press(screen.getByText('Check for Updates'));
    // Both presses reached the provider, so the first open check did not block the second.
    expect(deps.pending).toHaveLength(2);
    await answer(deps, { message: 'first' });
    // Replies arrive in the order of the presses here, and the second overwrites the first.
    await answer(deps, { message: 'second' });
    expect(statusLine()).toHaveTextContent('Status: second');
  });

  it('keeps "Checking..." and reports the failure when the message is not text', async () => {
    const reported: unknown[] = [];
    // The reporter is shared state; the returned function puts the earlier one back, and `finally`
    // calls it even when an expectation fails.
    const restore = setErrorReporter((e) => reported.push(e));
    try {
      const deps = await renderTab();
      fireEvent.press(screen.getByText('Check for Updates'));
      // A number is not turned into text: the status stays as it was and the error goes to the
      // reporter, once, naming the member `message`.
      await answer(deps, { message: 42 });
      expect(statusLine()).toHaveTextContent('Status: Checking...');
      expect(reported).toHaveLength(1);
      expect(String(reported[0])).toContain('message');
    } finally {
      restore();
    }
  });
});
