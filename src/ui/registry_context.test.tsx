/*
 * Checks the two ways a component gets at a shared state holder: observing it, which redraws on
 * each notification, and reading it once, which does not. Counters outside the components record
 * how often each one rendered.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { Registry } from '../core/registry';
import { StateHolder } from '../core/state_holder';
import { RegistryProvider, useObserve, useReadOnce } from './registry_context';

class Tally extends StateHolder {
  items: string[] = [];
  add(item: string): void {
    this.items.push(item); // in place: the array's identity never changes
    this.notifyListeners();
  }
}

const renders = { observer: 0, reader: 0 };

function Observer() {
  renders.observer++;
  const tally = useObserve(Tally);
  return <Text testID="observer">{tally.items.join(',')}</Text>;
}

function Reader() {
  renders.reader++;
  const tally = useReadOnce(Tally);
  return <Text testID="reader">{tally.items.length}</Text>;
}

it('re-renders observers after every in-place change, not readers, and shares one instance', () => {
  renders.observer = renders.reader = 0;
  const registry = new Registry().register(Tally, () => new Tally());
  const tree = render(
    <RegistryProvider registry={registry}>
      <Observer />
      <Reader />
    </RegistryProvider>,
  );
  const tally = registry.lookup(Tally);
  act(() => tally.add('a'));
  act(() => tally.add('b'));
  expect(screen.getByTestId('observer').props.children).toBe('a,b');
  // One first render plus one for each add. The adds sit in separate act calls because updates
  // inside a single act may be batched into one render.
  expect(renders.observer).toBe(3);
  expect(renders.reader).toBe(1);
  // Still the length from its only render, though the shared array now holds two items.
  expect(screen.getByTestId('reader').props.children).toBe(0);

  tree.unmount();
  expect(tally.released).toBe(true);
  expect(tally.listenerCount).toBe(0);
});
