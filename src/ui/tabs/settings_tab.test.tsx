/*
 * Renders the settings tab against a settings holder whose load and save the tests steer by hand,
 * and checks what the tab shows and what it writes into the record. Each test starts with
 * `renderTab`, which leaves the tab in its loading state; the fields exist only after the holder
 * is driven out of it. Edits are then read back from `holder.settings`, while `ConfigManager`
 * shows what is stored on the device. Keeping those two apart is the point of several tests: an
 * edit alone must change the first and not the second.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';

import { ConfigManager } from '../../core/config_manager';
import { captureLog } from '../../core/log';
import { Registry } from '../../core/registry';
import { MemoryPreferenceStore } from '../../platform/preference_store';
import { type SaveOutcome, SettingsProvider } from '../../providers/settings_provider';
import { SettingsTab } from './settings_tab';
import { renderWithRegistry, settle } from '../testing';

// No real backend answers in this environment, so the holder's network operations are
// replaced: a load only enters the loading state, and the tests end it by hand (fields
// set, listeners notified, as a load would); saves are counted. Both operations run for
// real against a loopback server in the provider's own tests.
class DrivenSettings extends SettingsProvider {
  /**
   * Counted on entry, so a save that ends in a refusal counts like one that succeeds.
   */
  saves = 0;
  /** What the next saves end with; null runs the real save, which stops at a refused address before any request. */
  outcome: SaveOutcome | null = { saved: true };

  /**
   * Resolves at once but leaves `isLoading` true, so the spinner stays until a test clears the
   * flag through `drive`.
   */
  override loadSettings(): Promise<void> {
    this.isLoading = true;
    this.notifyListeners();
    return Promise.resolve();
  }

  /**
   * `outcome` is read at the moment of the call and stays set afterwards, so one assignment serves
   * all later saves until a test replaces it.
   */
  override saveSettings(): Promise<SaveOutcome> {
    this.saves++;
    return this.outcome ? Promise.resolve(this.outcome) : super.saveSettings();
  }

  /**
   * Changes fields and notifies inside one `act`, so the redraw is finished when this returns and
   * the next line can query the screen.
   */
  drive(change: (holder: this) => void): void {
    act(() => {
      change(this);
      this.notifyListeners();
    });
  }
}

const STORED_URL = 'http://10.0.0.5:8000';
/**
 * Clean-up steps a test adds for itself. `splice(0)` empties the list as it hands the steps over,
 * so none runs again after a later test.
 */
const afterThis: (() => void)[] = [];
afterEach(() => afterThis.splice(0).forEach((step) => step()));

/**
 * `ConfigManager` is shared by all tests, so it is reset and given a fresh store before the holder
 * is created. The subclass is registered under `SettingsProvider`, the key the tab looks up, and
 * the cast gives the test its extra members back.
 */
async function renderTab() {
  ConfigManager.reset();
  await ConfigManager.init(new MemoryPreferenceStore({ backendUrl: STORED_URL }));
  const registry = new Registry().register(SettingsProvider, () => new DrivenSettings());
  renderWithRegistry(<SettingsTab />, registry);
  return registry.lookup(SettingsProvider) as DrivenSettings;
}

function loaded(holder: DrivenSettings) {
  holder.drive((h) => {
    h.isLoading = false;
  });
}

describe('SettingsTab', () => {
  it('shows only the spinner while loading, then the list with the stored address', async () => {
    const holder = await renderTab();
    expect(holder.isLoading).toBe(true);
    expect(screen.getByTestId('settings-loading')).toBeOnTheScreen();
    expect(screen.queryByText('Save Settings')).toBeNull();

    loaded(holder);
    expect(screen.queryByTestId('settings-loading')).toBeNull();
    expect(screen.getByText('Backend Settings')).toBeOnTheScreen();
    expect(screen.getByText('App Preferences')).toBeOnTheScreen();
    // The address field mounts only once the spinner is gone and takes its text from the record at
    // that moment.
    expect(screen.getByTestId('settings-backend-url').props.value).toBe(STORED_URL);
  });

  it('writes every keystroke into the record, stores nothing, and keeps its own text across redraws', async () => {
    const holder = await renderTab();
    loaded(holder);
    const field = screen.getByTestId('settings-backend-url');

    fireEvent.changeText(field, 'http://192.168.1.2:8000');
    expect(holder.settings.backendUrl).toBe('http://192.168.1.2:8000');
    fireEvent.changeText(field, '');
    expect(holder.settings.backendUrl).toBe('');
    // Two edits have reached the record by now, the last an empty text, yet the stored address is
    // still the one from `renderTab`.
    expect(ConfigManager.backendUrl).toBe(STORED_URL);

    fireEvent.changeText(field, 'http://typed:1');
    // Another holder's change of the record and a redraw do not reset what was typed.
    holder.drive((h) => {
      h.settings.backendUrl = 'http://elsewhere:2';
    });
    expect(screen.getByTestId('settings-backend-url').props.value).toBe('http://typed:1');
  });

  // The four presses wait 400 ms each, at least 1.6 seconds in all, hence the longer time limit on
  // this test.
  it('edits the download defaults; a height does not carry over to audio only', async () => {
    const holder = await renderTab();
    holder.drive((h) => {
      h.isLoading = false;
      h.settings.defaultQuality = '720p';
    });
    // Paper's menus open and close with a 400 ms animation, which runs on real timers here.
    const pressAndSettle = async (testID: string) =>
      act(async () => {
        // Press and wait share one async `act`, so state changes made by the animation's timers
        // are applied before the next query looks for a menu entry.
        fireEvent.press(screen.getByTestId(testID));
        await new Promise((resolve) => setTimeout(resolve, 400));
      });
    await pressAndSettle('settings-default-format');
    await pressAndSettle('settings-default-format-Audio only');
    // Starts from 720p: choosing "Audio only" must also replace the quality, since a height is no
    // choice for audio.
    expect([holder.settings.defaultFormat, holder.settings.defaultQuality]).toEqual(['Audio only', 'Best available']);
    await pressAndSettle('settings-default-quality');
    // Audio formats are offered now, heights are not.
    expect(screen.queryByTestId('settings-default-quality-720p')).toBeNull();
    await pressAndSettle('settings-default-quality-MP3');
    expect(holder.settings.defaultQuality).toBe('MP3');
  }, 20_000);

  it('maps the switches onto the theme text and the engine flag, leaving the stored theme alone', async () => {
    const holder = await renderTab();
    holder.drive((h) => {
      h.isLoading = false;
      h.settings.theme = 'dark mode'; // only the exact "Dark mode" reads as dark
      h.settings.useHighSpeedEngine = false;
    });
    // Looked up anew at each use, so every check reads the switch as last drawn.
    const dark = () => screen.getByTestId('settings-dark-theme');
    const speed = () => screen.getByTestId('settings-high-speed');
    // Android's switch view holds its state in "on".
    const isOn = (element: ReturnType<typeof dark>) => element.props.on;
    expect(isOn(dark())).toBe(false);
    expect(isOn(speed())).toBe(false);

    fireEvent(dark(), 'valueChange', true);
    expect(holder.settings.theme).toBe('Dark mode');
    expect(isOn(dark())).toBe(true);
    // The whole row toggles too.
    fireEvent.press(screen.getByTestId('settings-dark-theme-row'));
    // A row press sends the opposite of the value shown: the switch was on, so the record gets
    // "Light mode".
    expect(holder.settings.theme).toBe('Light mode');
    expect(isOn(dark())).toBe(false);

    fireEvent(speed(), 'valueChange', true);
    expect(holder.settings.useHighSpeedEngine).toBe(true);
    fireEvent.press(screen.getByTestId('settings-high-speed-row'));
    expect(holder.settings.useHighSpeedEngine).toBe(false);

    // The record ended on "Light mode" and the store was given no theme, so a toggle that wrote
    // through to the device would show up here.
    expect(ConfigManager.theme).toBe('Dark mode');
  });

  it('starts a save at every press of the always enabled button, and says how each ended', async () => {
    const holder = await renderTab();
    loaded(holder);
    fireEvent.press(screen.getByText('Save Settings'));
    await settle();
    expect(screen.getByTestId('settings-message')).toHaveTextContent('Settings saved');
    const unreachable = 'Cannot reach the backend at http://10.0.0.5:8000 (Network request failed)';
    // `storedHere` picks the wording: false gives "Settings not saved", true, further down, says
    // that the address and theme were kept on the device.
    holder.outcome = { saved: false, error: unreachable, shown: unreachable, storedHere: false };
    fireEvent.press(screen.getByText('Save Settings'));
    await settle();
    // Two presses so far, one successful and one failed: the failure did not keep the button from
    // starting a save.
    expect(holder.saves).toBe(2);
    expect(screen.getByTestId('settings-message')).toHaveTextContent(
      'Settings not saved: Cannot reach the backend at http://10.0.0.5:8000 (Network request failed)',
    );
    // The new address is kept and used from now on: the message must not say nothing was saved.
    holder.outcome = { saved: false, error: unreachable, shown: unreachable, storedHere: true };
    fireEvent.press(screen.getByText('Save Settings'));
    await settle();
    expect(screen.getByTestId('settings-message')).toHaveTextContent(
      'The address and theme are stored on this device, but the backend did not take the settings: Cannot reach the backend at http://10.0.0.5:8000 (Network request failed)',
    );
  });

  it('refuses an unusable address under the field, and drops the message once the text is usable', async () => {
    const log = captureLog();
    // Registered right after the capture starts, so the log is released even when an expectation
    // below fails.
    afterThis.push(() => log.stop());
    const holder = await renderTab();
    loaded(holder);
    // Null lets the real save run, which is what refuses the address and writes the log line
    // checked below.
    holder.outcome = null;
    const field = () => screen.getByTestId('settings-backend-url');
    fireEvent.changeText(field(), 'http://127.0.0.1:80000');
    // Port 80000 is above 65535, but nothing is said while typing: the field is checked only after
    // a save has refused it.
    expect(screen.queryByTestId('settings-backend-url-problem')).toBeNull();
    fireEvent.press(screen.getByText('Save Settings'));
    await settle();
    expect(screen.getByTestId('settings-backend-url-problem')).toHaveTextContent('The port must be a number from 1 to 65535');
    // The refusal appears under the field alone, not in the message bar as well.
    expect(screen.queryByTestId('settings-message')).toBeNull();
    expect(ConfigManager.backendUrl).toBe(STORED_URL);
    expect(log.lines).toEqual(['Failed to save backend settings: The port must be a number from 1 to 65535']);

    // No save is pressed from here on. After the first refusal each keystroke is checked, so the
    // text changes to the new problem and then disappears.
    fireEvent.changeText(field(), 'htp://127.0.0.1:8000');
    expect(screen.getByTestId('settings-backend-url-problem')).toHaveTextContent('The address must begin with http:// or https://');
    fireEvent.changeText(field(), 'http://127.0.0.1:8000');
    expect(screen.queryByTestId('settings-backend-url-problem')).toBeNull();
  });
});
