/*
 * Checks how one conversion queue entry is drawn and that its buttons act on that entry.
 * `renderRow` queues a file in a recording converter, overwrites fields of the entry, renders the
 * row and returns the converter, whose lists of starts and stops and whose queue the tests then
 * inspect.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import React from 'react';

import { Registry } from '../../core/registry';
import { ConverterProvider, type ConverterItem } from '../../providers/converter_provider';
import { ConverterRow } from './converter_row';
import { RecordingConverter, renderWithRegistry, settle } from '../testing';
import { lightTheme } from '../theme';


/**
 * Serves both as the suffix of the row's test IDs and as the key the converter records.
 */
const PATH = '/storage/emulated/0/Movies/clip.mkv';

async function renderRow(fields: Partial<Pick<ConverterItem, 'status' | 'percent' | 'error'>> = {}) {
  const registry = new Registry().register(ConverterProvider, () => new RecordingConverter());
  const converter = registry.lookup(ConverterProvider) as RecordingConverter;
  converter.addFile(PATH, 'flac', '/storage/emulated/0/Music');
  // Written straight onto the queued entry, so odd values such as a percent of 250 reach the row
  // as they are. It has to happen before the render, as the row would not redraw for a later
  // change.
  const item = Object.assign(converter.queue[0], fields);
  renderWithRegistry(<ConverterRow item={item} converter={converter} />, registry);
  // Icon fonts finish loading a turn later.
  await settle();
  return converter;
}

describe('ConverterRow', () => {
  it('shows the base name, the target line, the status and no error line for a fresh entry', async () => {
    await renderRow();
    expect(screen.getByText('clip.mkv')).toBeOnTheScreen();
    expect(screen.getByText('To: FLAC -> /storage/emulated/0/Music')).toBeOnTheScreen();
    expect(screen.getByTestId(`converter-status:${PATH}`)).toHaveTextContent('Ready');
    expect(screen.queryByTestId(`converter-error:${PATH}`)).toBeNull();
  });

  // The match is case-sensitive and allows a counter: "Converting 2/3" can be stopped, while
  // "converting" offers neither button.
  it.each([
    ['Ready', true, false],
    ['Stopped', true, false],
    ['Error', true, false],
    ['Converting', false, true],
    ['Converting 2/3', false, true],
    ['Starting...', false, false],
    ['converting', false, false],
    ['Completed', false, false],
  ])('for status %p offers play %p, stop %p, and always close', async (status, play, stop) => {
    await renderRow({ status });
    expect(screen.queryByTestId(`converter-play:${PATH}`) !== null).toBe(play);
    expect(screen.queryByTestId(`converter-stop:${PATH}`) !== null).toBe(stop);
    expect(screen.getByTestId(`converter-remove:${PATH}`)).toBeOnTheScreen();
  });

  it('runs play, stop and close against its own entry', async () => {
    const converter = await renderRow({ status: 'Stopped' });
    fireEvent.press(screen.getByTestId(`converter-play:${PATH}`));
    expect(converter.started).toEqual([PATH]);
    // With no converted file the entry goes at once, without the dialog; the removal is recorded
    // as a stop too, even though this entry had already stopped.
    fireEvent.press(screen.getByTestId(`converter-remove:${PATH}`));
    expect(converter.stopped).toEqual([PATH]);
    expect(converter.queue).toEqual([]);
  });

  it('stops a running conversion from its stop icon', async () => {
    const converter = await renderRow({ status: 'Converting' });
    fireEvent.press(screen.getByTestId(`converter-stop:${PATH}`));
    expect(converter.stopped).toEqual([PATH]);
    // Stopping, unlike closing, leaves the entry in the queue.
    expect(converter.queue).toHaveLength(1);
  });

  // 250 becomes 2.5 and is cut to 1, announced as 100; -3 becomes -0.03 and is raised to 0.
  it.each([
    [0, 0],
    [45, 45],
    // The entry keeps what the backend sent; the bar can only be full or empty at the ends.
    [250, 100],
    [-3, 0],
  ])('draws percent %p as a determinate bar at %p', async (percent, now) => {
    await renderRow({ percent });
    expect(screen.getByTestId(`converter-progress:${PATH}`).props.accessibilityValue).toEqual({ min: 0, max: 100, now });
  });

  it('shows the error text in red', async () => {
    await renderRow({ status: 'Error', error: 'Exception: API error: 500 - no ffmpeg' });
    const error = screen.getByTestId(`converter-error:${PATH}`);
    expect(error).toHaveTextContent('Exception: API error: 500 - no ffmpeg');
    // Compared with the theme's own value, so a change of palette does not break the test.
    expect(error).toHaveStyle({ color: lightTheme.kova.errorText });
  });
});
