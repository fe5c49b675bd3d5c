import React, { useState } from 'react';
import { ScrollView, StyleSheet, useColorScheme, View } from 'react-native';
import { ActivityIndicator, Button, HelperText, List, Switch, Text, TextInput, useTheme } from 'react-native-paper';

import { backendUrlProblem } from '../../core/backend_url';
import { DEFAULT_THEME } from '../../core/config_manager';
import { detach } from '../../core/errors';
import { SettingsProvider } from '../../providers/settings_provider';
import { useSnackBar } from '../components/snack_bar';
import { ChoiceMenu } from '../components/choice_menu';
import { type Choice, UNKNOWN_OFFER, formatChoices, initialChoice, qualityChoicesFor } from '../../models/media_offer';
import { useObserve } from '../registry_context';
import { systemThemeMode } from '../theme';

const LIGHT_THEME = 'Light mode';
export const FOLLOW_SYSTEM_TITLE = "Use the system's theme";

export const SAVED_MESSAGE = 'Settings saved';
export const notSavedMessage = (error: string) => `Settings not saved: ${error}`;
/** The address and theme were stored on the device (and are used from now on); only the backend's part failed. */
export const partlySavedMessage = (error: string) => `The address and theme are stored on this device, but the backend did not take the settings: ${error}`;

/** Edits the settings the app itself uses (address, theme, engine, what new downloads keep) and saves the record. */
export function SettingsTab() {
  const provider = useObserve(SettingsProvider);
  const theme = useTheme();
  const systemScheme = useColorScheme();
  // Headers sit on the page background, not on a surface.
  const onPage = { color: theme.colors.onBackground };

  // Set by a save that refused the address; from then on the field's text is checked as it
  // is typed, so the message goes away as soon as the address is usable.
  const [checkAddress, setCheckAddress] = useState(false);
  const snackBar = useSnackBar('settings-message');

  const save = async (): Promise<void> => {
    const outcome = await provider.saveSettings();
    if (!outcome.saved && 'addressProblem' in outcome) {
      setCheckAddress(true);
      return;
    }
    const failure = outcome.saved ? null : outcome.storedHere ? partlySavedMessage(outcome.shown) : notSavedMessage(outcome.shown);
    snackBar.show(failure ?? SAVED_MESSAGE);
  };

  if (provider.isLoading) {
    return (
      <View style={styles.centred}>
        <ActivityIndicator animating size="large" testID="settings-loading" />
        {snackBar.element}
      </View>
    );
  }

  const { settings } = provider;
  const addressProblem = checkAddress ? backendUrlProblem(settings.backendUrl) : null;
  const followSystem = provider.followSystemTheme;
  // While the system's appearance is followed, the switch shows the look it gives.
  const darkTheme = followSystem ? systemThemeMode(systemScheme) === 'dark' : settings.theme === DEFAULT_THEME;
  // A choice even where the record already holds that theme (the backend's while following the system).
  const chooseTheme = (dark: boolean) => provider.chooseTheme(dark ? DEFAULT_THEME : LIGHT_THEME);
  // Turning following off keeps the look on show, now as the user's choice.
  const setFollowSystem = (on: boolean) => (on ? provider.followSystem() : provider.chooseTheme(darkTheme ? DEFAULT_THEME : LIGHT_THEME));
  const highSpeed = settings.useHighSpeedEngine;
  const setHighSpeed = (on: boolean) =>
    provider.updateSetting((s) => {
      s.useHighSpeedEngine = on;
    });

  return (
    <View style={styles.tab}>
      <ScrollView contentContainerStyle={styles.list} testID="settings-list">
        <Text style={[styles.header, onPage]}>Backend Settings</Text>
        <BackendUrlField provider={provider} problem={addressProblem} onSubmit={() => detach(save)} />
        <View style={styles.gap} />
        <Text style={[styles.header, onPage]}>App Preferences</Text>
        <SwitchRow title={FOLLOW_SYSTEM_TITLE} value={followSystem} onChange={setFollowSystem} testID="settings-follow-system" />
        <SwitchRow title="Dark Theme" value={darkTheme} onChange={chooseTheme} testID="settings-dark-theme" />
        <SwitchRow title="Use High Speed Engine" value={highSpeed} onChange={setHighSpeed} testID="settings-high-speed" />
        <View style={styles.gap} />
        <Text style={[styles.header, onPage]}>Download Defaults</Text>
        <DefaultChoice provider={provider} />
        <View style={styles.gap} />
        <Button mode="contained" onPress={() => detach(save)} testID="settings-save">
          Save Settings
        </Button>
      </ScrollView>
      {snackBar.element}
    </View>
  );
}

/** What a new download starts with; each card can change it before its download starts. */
function DefaultChoice({ provider }: { provider: SettingsProvider }) {
  const { defaultFormat, defaultQuality } = provider.settings;
  const choose = (choice: Choice) =>
    provider.updateSetting((s) => {
      s.defaultFormat = choice.formatType;
      s.defaultQuality = choice.quality;
    });
  return (
    <>
      <List.Item
        title="Format"
        testID="settings-default-format-row"
        right={() => (
          <ChoiceMenu
            label="Default format"
            value={defaultFormat}
            choices={formatChoices(UNKNOWN_OFFER)}
            testID="settings-default-format"
            onChoose={(formatType) => choose(initialChoice(UNKNOWN_OFFER, { formatType, quality: defaultQuality }))}
          />
        )}
      />
      <List.Item
        title="Quality"
        testID="settings-default-quality-row"
        right={() => (
          <ChoiceMenu
            label="Default quality"
            value={defaultQuality}
            choices={qualityChoicesFor(UNKNOWN_OFFER, defaultFormat)}
            testID="settings-default-quality"
            onChoose={(quality) => choose({ formatType: defaultFormat, quality })}
          />
        )}
      />
    </>
  );
}

/**
 * A row that toggles as a whole. The switch is the one keyboard stop (Space toggles it) and
 * carries the row's title as its name; the row itself only takes taps.
 */
function SwitchRow({ title, value, onChange, testID }: { title: string; value: boolean; onChange: (on: boolean) => void; testID: string }) {
  return (
    <List.Item
      title={title}
      testID={`${testID}-row`}
      onPress={() => onChange(!value)}
      focusable={false}
      accessible={false}
      right={() => <Switch value={value} onValueChange={onChange} testID={testID} accessibilityLabel={title} />}
    />
  );
}

/**
 * Keeps its own text: it takes the record's address once, when it first appears, so that
 * the redraw after every keystroke (or any other notification) never resets what is typed.
 */
function BackendUrlField({ provider, problem, onSubmit }: { provider: SettingsProvider; problem: string | null; onSubmit: () => void }) {
  const [text, setText] = useState(() => provider.settings.backendUrl);
  const onChangeText = (next: string) => {
    setText(next);
    provider.updateSetting((s) => {
      s.backendUrl = next;
    });
  };
  return (
    <>
      <TextInput
        label="Backend Server URL"
        accessibilityLabel="Backend Server URL"
        value={text}
        onChangeText={onChangeText}
        autoCapitalize="none"
        autoCorrect={false}
        keyboardType="url"
        returnKeyType="done"
        onSubmitEditing={onSubmit}
        error={problem !== null}
        testID="settings-backend-url"
      />
      {problem !== null && (
        <HelperText type="error" visible testID="settings-backend-url-problem">
          {problem}
        </HelperText>
      )}
    </>
  );
}

const styles = StyleSheet.create({
  tab: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { padding: 16 },
  header: { fontSize: 18, fontWeight: 'bold' },
  gap: { height: 20 },
});
