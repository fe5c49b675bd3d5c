import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';

import { ConfigManager } from '../../core/config_manager';
import { Registry } from '../../core/registry';
import { MemoryPreferenceStore } from '../../platform/preference_store';
import { checkBackendFile } from '../../core/backend_files';
import { fileTransfer } from '../../platform/file_transfer';
import { type SaveRequest, SaveError, STORAGE_FULL_TEXT } from '../../platform/file_transfer.types';
import { FileActions } from './file_actions';
import { renderWithRegistry, settle } from '../testing';

// The phone's buttons on a finished file: the backend's answer and the phone's transfer are
// stood in for (each is tested on its own), so what is checked is what the card shows.

jest.mock('../../core/backend_files', () => ({
  ...jest.requireActual('../../core/backend_files'),
  checkBackendFile: jest.fn(),
}));
jest.mock('../../platform/file_transfer', () => ({
  fileTransfer: { handOff: 'phone', canPlay: () => false, saveToPhone: jest.fn(), savedCopy: jest.fn(async () => null), unfinishedSave: jest.fn(async () => null), open: jest.fn(async () => undefined), share: jest.fn(async () => undefined) },
}));

const check = checkBackendFile as jest.MockedFunction<typeof checkBackendFile>;
const transfer = fileTransfer as jest.Mocked<typeof fileTransfer>;
const SAVED = { uri: 'content://tree/Movies/clip.mp4', name: 'clip.mp4', type: 'video/mp4' };

async function renderActions() {
  renderWithRegistry(<FileActions file={{ kind: 'download', id: 't1' }} name="clip.mp4" testID="task-file" />, new Registry());
  await settle();
}

beforeEach(async () => {
  ConfigManager.reset();
  await ConfigManager.init(new MemoryPreferenceStore({ backendUrl: 'http://192.168.1.5:8000' }));
  jest.clearAllMocks();
  check.mockResolvedValue({ state: 'ready', type: 'video/mp4; charset=binary', size: 1000 });
});

it('shows the progress of "Save to phone" on the card, then offers Open and Share of the copy', async () => {
  let request: SaveRequest | null = null;
  let finish: (value: typeof SAVED) => void = () => undefined;
  transfer.saveToPhone.mockImplementation((r) => {
    request = r;
    return new Promise((resolve) => (finish = resolve));
  });
  await renderActions();
  expect(screen.queryByTestId('task-file-open')).toBeNull();
  fireEvent.press(screen.getByTestId('task-file-save-phone'));
  await settle();
  expect(request).toMatchObject({ name: 'clip.mp4', type: 'video/mp4', url: expect.stringMatching(/\/api\/download\/t1\/file\?download=1$/) });
  act(() => request!.onProgress({ received: 420, total: 1000 }));
  expect(screen.getByTestId('task-file-saving')).toHaveTextContent('Saving to phone 42%');
  await act(async () => finish(SAVED));
  fireEvent.press(screen.getByTestId('task-file-open'));
  fireEvent.press(screen.getByTestId('task-file-share'));
  await settle();
  expect(transfer.open).toHaveBeenCalledWith(SAVED);
  expect(transfer.share).toHaveBeenCalledWith(SAVED);
});

it.each([
  ['a full phone', () => transfer.saveToPhone.mockRejectedValue(new SaveError(STORAGE_FULL_TEXT)), STORAGE_FULL_TEXT],
  ['a cut-off transfer', () => transfer.saveToPhone.mockRejectedValue(new TypeError('Network request failed')), /Network request failed.*again to continue/],
  ['a file gone from the backend', () => check.mockResolvedValue({ state: 'gone' }), /gone from the backend/],
])('%s is said in words on the card', async (_label, arrange, text) => {
  arrange();
  await renderActions();
  fireEvent.press(screen.getByTestId('task-file-save-phone'));
  await settle();
  expect(screen.getByTestId('task-file-note')).toHaveTextContent(text);
  expect(screen.getByTestId('task-file-save-phone')).toBeOnTheScreen();
});

it('says a save cut off before the app was closed continues where it stopped', async () => {
  transfer.unfinishedSave.mockResolvedValueOnce({ received: 300, total: 1000 });
  await renderActions();
  expect(screen.getByTestId('task-file-save-phone')).toHaveTextContent(/Continue saving \(30%\)/);
});

it('offers Open and Share at once for a copy saved before the app was closed', async () => {
  transfer.savedCopy.mockResolvedValueOnce(SAVED);
  await renderActions();
  expect(screen.getByTestId('task-file-open')).toBeOnTheScreen();
  expect(transfer.savedCopy).toHaveBeenCalledWith(expect.stringMatching(/\/api\/download\/t1\/file$/));
});
