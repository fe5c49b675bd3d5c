// Shared by the component tests: a screen rendered inside the app's providers.
import { act, render } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';

import type { Registry } from '../core/registry';
import { RegistryProvider } from './registry_context';

export function renderWithRegistry(ui: React.ReactElement, registry: Registry) {
  return render(
    <PaperProvider>
      <RegistryProvider registry={registry}>{ui}</RegistryProvider>
    </PaperProvider>,
  );
}

/** Lets effects, list batches and the icon fonts' loading (a turn after mounting) land inside act. */
export const settle = (ms = 0) => act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));
