import React, { useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';

import { detach } from '../../core/errors';
import { appVersion } from '../../platform/app_version';
import { DepsProvider } from '../../providers/deps_provider';
import { useReadOnce } from '../registry_context';

export const NOT_CHECKED_YET = 'Not checked yet';

/** Asks the backend for updates and shows its answer in one line. */
export function UpdatesTab() {
  const deps = useReadOnce(DepsProvider);
  const theme = useTheme();
  // The texts sit on the page background, not on a surface.
  const onPage = { color: theme.colors.onBackground };
  const [status, setStatus] = useState(NOT_CHECKED_YET);
  const [backendVersion, setBackendVersion] = useState<string | null>(null);
  const version = appVersion();

  // A reply that cannot be read goes to the error report, leaving "Checking..." on screen.
  const check = async () => {
    setStatus('Checking...');
    const report = await deps.updateReport();
    setBackendVersion(report.backendVersion);
    setStatus(report.status);
  };

  return (
    // Scrolls: a long status (an error reply's whole body) must not push the button out of reach.
    <ScrollView style={styles.scroll} contentContainerStyle={styles.page}>
      <Text variant="headlineSmall" style={[styles.heading, onPage]}>
        App Updates
      </Text>
      <Text style={[styles.line, onPage]} testID="updates-app-version">
        {version ? `KOVA Downloader ${version}` : 'KOVA Downloader (version unknown)'}
        {backendVersion ? `, with KOVA backend ${backendVersion}` : ''}
      </Text>
      <Text style={[styles.line, onPage]} testID="updates-status">
        {`Status: ${status}`}
      </Text>
      <Button mode="contained" onPress={() => detach(check)} style={styles.button} testID="updates-check">
        Check for Updates
      </Button>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  scroll: { flex: 1 },
  page: { padding: 16, alignItems: 'stretch' },
  heading: { fontWeight: 'bold', marginBottom: 16 },
  line: { marginBottom: 16 },
  button: { alignSelf: 'flex-start' },
});
