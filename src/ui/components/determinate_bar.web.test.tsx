import React, { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { PaperProvider } from 'react-native-paper';

// Under the web preset this is the web build's form, rendered into the DOM as the web build renders it.
import { lightTheme } from '../theme';
import { DeterminateBar } from './determinate_bar';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe('DeterminateBar on the web', () => {
  let container: HTMLElement;
  let root: Root;
  beforeEach(() => {
    container = document.body.appendChild(document.createElement('div'));
    root = createRoot(container);
  });
  afterEach(() => {
    act(() => root.unmount());
    container.remove();
  });

  it.each([
    [0, '0%', '0'],
    [0.456, '45.6%', '46'],
    [1, '100%', '100'],
    [1.5, '100%', '100'],
    [-0.2, '0%', '0'],
  ])('draws progress %p as a fill of %p and announces %p', (progress, width, now) => {
    act(() =>
      root.render(
        <PaperProvider theme={lightTheme}>
          <DeterminateBar testID="bar" label="Download progress" progress={progress} />
        </PaperProvider>,
      ),
    );
    const bar = container.querySelector<HTMLElement>('[data-testid="bar"]')!;
    expect(bar.getAttribute('role')).toBe('progressbar');
    expect([bar.getAttribute('aria-valuemin'), bar.getAttribute('aria-valuemax'), bar.getAttribute('aria-valuenow')]).toEqual(['0', '100', now]);
    expect(bar.querySelector<HTMLElement>('[data-testid="bar-fill"]')!.style.width).toBe(width);
  });
});
