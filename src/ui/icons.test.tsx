import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Button, PaperProvider } from 'react-native-paper';

import { MaterialIcons, PAPER_ICON_NAMES, PaperIcon } from './icons';

describe('PaperIcon', () => {
  // A name without a glyph draws a question mark on screen and no error anywhere.
  it.each(Object.entries(PAPER_ICON_NAMES))('draws "%s" with the MaterialIcons glyph "%s"', (_paper, material) => {
    expect(Object.keys(MaterialIcons.glyphMap)).toContain(material);
  });

  it('is what Paper draws a button icon with', async () => {
    render(
      <PaperProvider settings={{ icon: PaperIcon }}>
        <Button icon="plus">Add</Button>
      </PaperProvider>,
    );
    // The icon font finishes loading a turn after mounting.
    await act(async () => {});
    expect(screen.UNSAFE_getByType(MaterialIcons).props.name).toBe('add');
  });
});
