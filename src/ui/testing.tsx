// Shared by the component tests: a screen rendered inside the app's providers.
import { act, render } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';

import type { Registry } from '../core/registry';
import { ConverterProvider } from '../providers/converter_provider';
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

/** A conversion queue whose starts and stops are recorded, not sent: no backend answers here. */
export class RecordingConverter extends ConverterProvider {
  started: string[] = [];
  stopped: string[] = [];

  override startConversion(inPath: string): Promise<void> {
    this.started.push(inPath);
    return Promise.resolve();
  }

  override stopConversion(inPath: string): Promise<void> {
    this.stopped.push(inPath);
    return Promise.resolve();
  }
}
