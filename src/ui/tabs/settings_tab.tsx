import React, { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, List, Switch, Text, TextInput, useTheme } from 'react-native-paper';

import { DEFAULT_THEME } from '../../core/config_manager';
import { detach } from '../../core/errors';
import { SettingsProvider } from '../../providers/settings_provider';
import { useObserve } from '../registry_context';

const LIGHT_THEME = 'Light mode';

/** Edits the three settings the app itself uses and saves the whole record. */
export function SettingsTab() {
  const provider = useObserve(SettingsProvider);
  const theme = useTheme();
  // Headers sit on the page background, not on a surface.
  const onPage = { color: theme.colors.onBackground };

  if (provider.isLoading) {
    return (
      <View style={styles.centred}>
        <ActivityIndicator animating size="large" testID="settings-loading" />
      </View>
    );
  }

  const { settings } = provider;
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
    <ScrollView contentContainerStyle={styles.list} testID="settings-list">
      <Text style={[styles.header, onPage]}>Backend Settings</Text>
      <BackendUrlField provider={provider} />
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
      <Button mode="contained" onPress={() => detach(provider.saveSettings())} testID="settings-save">
        Save Settings
      </Button>
    </ScrollView>
  );
}

/**
 * Keeps its own text: it takes the record's address once, when it first appears, so that
 * the redraw after every keystroke (or any other notification) never resets what is typed.
 */
function BackendUrlField({ provider }: { provider: SettingsProvider }) {
  const [text, setText] = useState(() => provider.settings.backendUrl);
  const onChangeText = (next: string) => {
    setText(next);
    provider.updateSetting((s) => {
      s.backendUrl = next;
    });
  };
  return (
    <TextInput
      label="Backend Server URL"
      value={text}
      onChangeText={onChangeText}
      autoCapitalize="none"
      autoCorrect={false}
      keyboardType="url"
      testID="settings-backend-url"
    />
  );
}

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { padding: 16 },
  header: { fontSize: 18, fontWeight: 'bold' },
  gap: { height: 20 },
});
