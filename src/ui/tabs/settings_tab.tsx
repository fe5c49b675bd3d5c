import React, { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, HelperText, List, Switch, Text, TextInput, useTheme } from 'react-native-paper';

import { backendUrlProblem } from '../../core/backend_url';
import { DEFAULT_THEME } from '../../core/config_manager';
import { detach } from '../../core/errors';
import { SettingsProvider } from '../../providers/settings_provider';
import { useSnackBar } from '../components/snack_bar';
import { ChoiceMenu } from '../components/choice_menu';
import { type Choice, UNKNOWN_OFFER, formatChoices, initialChoice, qualityChoicesFor } from '../../models/media_offer';
import { useObserve } from '../registry_context';

const LIGHT_THEME = 'Light mode';

export const SAVED_MESSAGE = 'Settings saved';
export const notSavedMessage = (error: string) => `Settings not saved: ${error}`;
/** The address and theme were stored on the device (and are used from now on); only the backend's part failed. */
export const partlySavedMessage = (error: string) => `The address and theme are stored on this device, but the backend did not take the settings: ${error}`;

/** Edits the settings the app itself uses (address, theme, engine, what new downloads keep) and saves the record. */
export function SettingsTab() {
  const provider = useObserve(SettingsProvider);
  const theme = useTheme();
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
  const darkTheme = settings.theme === DEFAULT_THEME;
  const setDarkTheme = (on: boolean) =>
    provider.updateSetting((s) => {
      s.theme = on ? DEFAULT_THEME : LIGHT_THEME;
    });
  const highSpeed = settings.useHighSpeedEngine;
  const setHighSpeed = (on: boolean) =>
    provider.updateSetting((s) => {
      s.useHighSpeedEngine = on;
    });

  return (
    <View style={styles.tab}>
      <ScrollView contentContainerStyle={styles.list} testID="settings-list">
        <Text style={[styles.header, onPage]}>Backend Settings</Text>
        <BackendUrlField provider={provider} problem={addressProblem} />
        <View style={styles.gap} />
        <Text style={[styles.header, onPage]}>App Preferences</Text>
        <List.Item
          title="Dark Theme"
          testID="settings-dark-theme-row"
          onPress={() => setDarkTheme(!darkTheme)}
          right={() => <Switch value={darkTheme} onValueChange={setDarkTheme} testID="settings-dark-theme" />}
        />
        <List.Item
          title="Use High Speed Engine"
          testID="settings-high-speed-row"
          onPress={() => setHighSpeed(!highSpeed)}
          right={() => <Switch value={highSpeed} onValueChange={setHighSpeed} testID="settings-high-speed" />}
        />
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
 * Keeps its own text: it takes the record's address once, when it first appears, so that
 * the redraw after every keystroke (or any other notification) never resets what is typed.
 */
function BackendUrlField({ provider, problem }: { provider: SettingsProvider; problem: string | null }) {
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
        value={text}
        onChangeText={onChangeText}
        autoCapitalize="none"
        autoCorrect={false}
        keyboardType="url"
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
