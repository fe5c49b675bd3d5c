import React, { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, useColorScheme, View } from 'react-native';
import { ActivityIndicator, Button, HelperText, List, Switch, Text, TextInput, useTheme } from 'react-native-paper';

import { detach } from '../../core/errors';
import { type ConnectionResult, testConnection } from '../../core/connection_test';
import type { AppSettings } from '../../models/app_settings';
import { cookieChoices, fieldProblems, parallelOf } from '../../models/settings_fields';
import { SettingsProvider } from '../../providers/settings_provider';
import { useSnackBar } from '../components/snack_bar';
import { ChoiceMenu } from '../components/choice_menu';
import { UNKNOWN_OFFER, formatChoices, qualityChoicesFor } from '../../models/media_offer';
import { useObserve } from '../registry_context';
import { systemThemeMode, useKovaColours } from '../theme';

export const FOLLOW_SYSTEM_TITLE = "Use the system's theme";

/** Edits the settings the app itself uses (address, theme, engine, what new downloads keep) and saves the record. */
export function SettingsTab() {
  const provider = useObserve(SettingsProvider);
  const theme = useTheme();
  const systemScheme = useColorScheme();
  // Headers sit on the page background, not on a surface.
  const onPage = { color: theme.colors.onBackground };
  const { detailText } = useKovaColours();

  // Set by a save that refused the address; from then on the field's text is checked as it
  // is typed, so the message goes away as soon as the address is usable.
  const [checkAddress, setCheckAddress] = useState(false);
  // Refusals the backend gave for one member, shown under its field until it is edited.
  const [refused, setRefused] = useState<ReadonlyMap<string, string>>(new Map());
  const [checkFields, setCheckFields] = useState(false);
  const snackBar = useSnackBar('settings-message');
  const edited = (key: string) => {
    if (!refused.has(key)) return;
    const next = new Map(refused);
    next.delete(key);
    setRefused(next);
  };

  const save = async (): Promise<void> => {
    const report = await provider.submit();
    if (report.markFields) setCheckFields(true);
    if (report.markAddress) setCheckAddress(true);
    if (report.refused) setRefused(new Map([report.refused]));
    if (report.message !== null) snackBar.show(report.message);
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
  const addressProblem = checkAddress ? provider.addressProblem : null;
  const followSystem = provider.followSystemTheme;
  // While the system's appearance is followed, the switch shows the look it gives.
  const darkTheme = followSystem ? systemThemeMode(systemScheme) === 'dark' : provider.darkChosen;
  // A choice even where the record already holds that theme (the backend's while following the system).
  const chooseTheme = (dark: boolean) => provider.chooseDark(dark);
  const setFollowSystem = (on: boolean) => provider.setFollowSystem(on, darkTheme);
  const local = fieldProblems(settings);
  const problemOf = (key: keyof typeof local) => refused.get(key) ?? (checkFields ? local[key] : null);
  const change = (key: string, apply: (s: AppSettings) => void) => {
    edited(key);
    provider.updateSetting(apply);
  };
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
        <ConnectionCheck address={settings.backendUrl} />
        <View style={styles.gap} />
        <Text style={[styles.header, onPage]}>Downloads</Text>
        <SettingField
          label="Download folder"
          value={settings.downloadFolder}
          hint="A folder on the backend's machine; empty: the backend's own downloads folder"
          problem={problemOf('download_folder')}
          onChange={(text) => change('download_folder', (s) => (s.downloadFolder = text))}
          onSubmit={() => detach(save)}
          testID="settings-download-folder"
        />
        <SettingField
          label="Parallel downloads"
          value={String(settings.maxParallelDownloads)}
          readAs={parallelValueOf}
          hint="How many downloads run at the same time; the rest wait their turn"
          problem={problemOf('max_parallel_downloads')}
          keyboardType="number-pad"
          onChange={(text) => {
            edited('max_parallel_downloads');
            provider.setParallelText(text);
          }}
          onSubmit={() => detach(save)}
          testID="settings-parallel-downloads"
        />
        <SwitchRow
          title="Continue downloads after a restart"
          description="Downloads under way when the backend stopped go on when it starts again"
          value={settings.restoreSession}
          onChange={(on) => change('restore_session', (s) => (s.restoreSession = on))}
          testID="settings-restore-session"
        />
        <View style={styles.gap} />
        <Text style={[styles.header, onPage]}>Cookies</Text>
        {/* A plain row, as for the download defaults: the web marks a list item without an action of its own disabled, menu and all. */}
        <View style={styles.choiceRow} testID="settings-cookie-source-row">
          <View style={styles.choiceText}>
            <Text style={styles.choiceTitle}>Cookies from browser</Text>
            <Text variant="bodySmall" style={{ color: detailText }}>
              Sites that need a login use the cookies of this browser on the backend's machine
            </Text>
          </View>
          <ChoiceMenu
            label="Cookies from browser"
            value={settings.cookieSource}
            choices={cookieChoices(settings.cookieSource)}
            testID="settings-cookie-source"
            onChoose={(source) => change('cookie_source', (s) => (s.cookieSource = source))}
          />
        </View>
        <SettingField
          label="Cookie file"
          value={settings.cookiesPath}
          hint="A cookies.txt file on the backend's machine; empty: none"
          problem={problemOf('cookies_path')}
          onChange={(text) => change('cookies_path', (s) => (s.cookiesPath = text))}
          onSubmit={() => detach(save)}
          testID="settings-cookies-path"
        />
        <View style={styles.gap} />
        <Text style={[styles.header, onPage]}>App Preferences</Text>
        <SwitchRow title={FOLLOW_SYSTEM_TITLE} value={followSystem} onChange={setFollowSystem} testID="settings-follow-system" />
        <SwitchRow title="Dark Theme" value={darkTheme} onChange={chooseTheme} testID="settings-dark-theme" />
        <SwitchRow title="Use High Speed Engine" description={HIGH_SPEED_TEXT} value={highSpeed} onChange={setHighSpeed} testID="settings-high-speed" />
        <SwitchRow
          title="Check dependencies automatically"
          description="At every start the backend checks its tools and installs what is missing"
          value={settings.autoDownloadDeps}
          onChange={(on) => change('auto_download_deps', (s) => (s.autoDownloadDeps = on))}
          testID="settings-auto-deps"
        />
        <SwitchRow
          title="Check for updates automatically"
          value={settings.autoCheckUpdates}
          onChange={(on) => change('auto_check_updates', (s) => (s.autoCheckUpdates = on))}
          testID="settings-auto-updates"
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

export const HIGH_SPEED_TEXT =
  "On: the backend's own engine fetches direct media links in several parts at once. Off: yt-dlp fetches them. Video sites always go through yt-dlp.";

const asTyped = (text: string) => text;
/** The parallel downloads field's text as the record holds it (NaN for one that is not a whole number). */
const parallelValueOf = (text: string) => String(parallelOf(text));


/**
 * A text field with a hint or its problem under it. It keeps its own text, as typed, but
 * takes the record's value when that changes from elsewhere (a save that brought another
 * client's folder). `readAs` reads a text as the record would hold it.
 */
function SettingField({ label, value, readAs = asTyped, hint, problem, onChange, onSubmit, keyboardType, testID }: {
  label: string;
  value: string;
  readAs?: (text: string) => string;
  hint: string;
  problem: string | null;
  onChange: (text: string) => void;
  /** Enter saves, as in the address field. */
  onSubmit: () => void;
  keyboardType?: 'number-pad';
  testID: string;
}) {
  const [text, setText] = useState(value);
  useEffect(() => {
    if (readAs(text) !== value) setText(value);
  }, [value, text, readAs]);
  return (
    <View style={styles.field}>
      <TextInput
        label={label}
        accessibilityLabel={label}
        value={text}
        onChangeText={(next) => {
          setText(next);
          onChange(next);
        }}
        autoCapitalize="none"
        autoCorrect={false}
        keyboardType={keyboardType}
        returnKeyType="done"
        onSubmitEditing={onSubmit}
        error={problem !== null}
        testID={testID}
      />
      <HelperText type={problem !== null ? 'error' : 'info'} visible testID={`${testID}-${problem !== null ? 'problem' : 'hint'}`}>
        {problem ?? hint}
      </HelperText>
    </View>
  );
}

/** "Test connection": asks the address in the field, saved or not, and says who answered. */
function ConnectionCheck({ address }: { address: string }) {
  const [result, setResult] = useState<ConnectionResult | 'asking' | null>(null);
  const run = async () => {
    setResult('asking');
    setResult(await testConnection(address));
  };
  return (
    <View style={styles.connection}>
      <Button mode="outlined" compact loading={result === 'asking'} onPress={() => detach(run)} testID="settings-test-connection">
        Test connection
      </Button>
      {result !== null && result !== 'asking' ? (
        <HelperText type={result.ok ? 'info' : 'error'} visible testID="settings-connection-result">
          {result.text}
        </HelperText>
      ) : null}
    </View>
  );
}

/** What a new download starts with; each card can change it before its download starts. */
function DefaultChoice({ provider }: { provider: SettingsProvider }) {
  const { defaultFormat, defaultQuality } = provider.settings;
  // Plain rows: a list item without an action of its own is marked disabled on the web, and
  // assistive technology would take the menus inside it for disabled too.
  return (
    <>
      <View style={styles.choiceRow} testID="settings-default-format-row">
        <Text style={styles.choiceTitle}>Format</Text>
        <ChoiceMenu
          label="Default format"
          value={defaultFormat}
          choices={formatChoices(UNKNOWN_OFFER)}
          testID="settings-default-format"
          onChoose={(formatType) => provider.chooseDefaultFormat(formatType)}
        />
      </View>
      <View style={styles.choiceRow} testID="settings-default-quality-row">
        <Text style={styles.choiceTitle}>Quality</Text>
        <ChoiceMenu
          label="Default quality"
          value={defaultQuality}
          choices={qualityChoicesFor(UNKNOWN_OFFER, defaultFormat)}
          testID="settings-default-quality"
          onChoose={(quality) => provider.chooseDefaultQuality(quality)}
        />
      </View>
    </>
  );
}

/**
 * A row that toggles as a whole. The switch is the one keyboard stop (Space toggles it) and
 * carries the row's title as its name; the row itself only takes taps.
 */
function SwitchRow({ title, description, value, onChange, testID }: { title: string; description?: string; value: boolean; onChange: (on: boolean) => void; testID: string }) {
  const { switchTrack } = useKovaColours();
  return (
    <List.Item
      title={title}
      description={description}
      descriptionNumberOfLines={3}
      testID={`${testID}-row`}
      onPress={() => onChange(!value)}
      // The switch is the row's one keyboard stop; react-native-web goes by tabIndex, not focusable.
      focusable={false}
      tabIndex={-1}
      accessible={false}
      right={() => <Switch value={value} onValueChange={onChange} testID={testID} accessibilityLabel={title} trackColor={switchTrack} />}
    />
  );
}

/**
 * Keeps its own text: it takes the record's address once, when it first appears, so that
 * the redraw after every keystroke (or any other notification) never resets what is typed.
 */
function BackendUrlField({ provider, problem, onSubmit }: { provider: SettingsProvider; problem: string | null; onSubmit: () => void }) {
  const [text, setText] = useState(() => provider.settings.backendUrl);
  // A save trims the address it stores; the field then shows what was stored.
  const stored = provider.settings.backendUrl;
  useEffect(() => {
    if (stored !== text && stored === text.trim()) setText(stored);
  }, [stored, text]);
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
  choiceRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingLeft: 16, paddingVertical: 4 },
  choiceTitle: { fontSize: 16 },
  choiceText: { flexShrink: 1, paddingRight: 8 },
  field: { marginTop: 8 },
  connection: { marginTop: 8, alignItems: 'flex-start' },
});
