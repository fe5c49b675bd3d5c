import React, { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Surface, Text, useTheme } from 'react-native-paper';

import { detach } from '../../core/errors';
import { unreachableWords } from '../../core/failure_words';
import { type BackendReachability, backendReachability } from '../../core/reachability';
import type { Registry } from '../../core/registry';
import { BackendRecovery, type RecoveryTargets } from '../../providers/backend_recovery';
import { DownloadProvider } from '../../providers/download_provider';
import { SettingsProvider } from '../../providers/settings_provider';
import { useOptionalRegistry } from '../registry_context';
import { PAGE_MAX_WIDTH } from '../theme';

/** Only holders that exist already: recovery must never be what creates one. */
function targetsIn(registry: Registry | null): RecoveryTargets {
  if (!registry) return {};
  return {
    settings: registry.isCreated(SettingsProvider) ? registry.lookup(SettingsProvider) : undefined,
    downloads: registry.isCreated(DownloadProvider) ? registry.lookup(DownloadProvider) : undefined,
  };
}

/**
 * Shown while the last request got no reply from the backend at all: says which address
 * failed and why, as far as the platform tells, with "Retry" and "Settings". It goes by
 * itself at the next reply, which the probe of `BackendRecovery` brings about even when
 * nothing else is sent.
 */
export function BackendBanner({
  onOpenSettings,
  reachability = backendReachability,
}: {
  onOpenSettings: () => void;
  /** The app's holder unless a test hands in its own. */
  reachability?: BackendReachability;
}) {
  const registry = useOptionalRegistry();
  const recovery = useMemo(() => new BackendRecovery(reachability, () => targetsIn(registry)), [reachability, registry]);
  useEffect(() => {
    recovery.start();
    return () => recovery.stop();
  }, [recovery]);
  useSyncExternalStore(
    (onChange) => reachability.addListener(onChange),
    () => reachability.version,
    () => reachability.version,
  );
  const [retrying, setRetrying] = useState(false);
  const theme = useTheme();

  if (reachability.reachable || reachability.address === null) return null;
  const retry = () => {
    setRetrying(true);
    detach(recovery.retry().finally(() => setRetrying(false)));
  };
  return (
    <Surface testID="backend-banner" elevation={2} style={[styles.banner, { backgroundColor: theme.colors.errorContainer }]}>
      <View style={styles.column}>
        <Text testID="backend-banner-text" style={{ color: theme.colors.onErrorContainer }}>
          {unreachableWords(reachability.address, reachability.cause)}
        </Text>
        <Text style={[styles.hint, { color: theme.colors.onErrorContainer }]}>
          Check that the backend is running and reachable from this device, or correct its address in Settings.
        </Text>
        <View style={styles.actions}>
          <Button testID="backend-banner-retry" onPress={retry} loading={retrying} disabled={retrying} textColor={theme.colors.onErrorContainer}>
            Retry
          </Button>
          <Button testID="backend-banner-settings" onPress={onOpenSettings} textColor={theme.colors.onErrorContainer}>
            Settings
          </Button>
        </View>
      </View>
    </Surface>
  );
}

const styles = StyleSheet.create({
  banner: { paddingHorizontal: 16, paddingTop: 12, paddingBottom: 4 },
  // The bar spans the window; its words and buttons keep to the pages' centred column.
  column: { width: '100%', maxWidth: PAGE_MAX_WIDTH, alignSelf: 'center' },
  hint: { marginTop: 4, fontSize: 12 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end' },
});
