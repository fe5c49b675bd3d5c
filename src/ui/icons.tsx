import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React from 'react';

// Every icon of the app comes from one font, MaterialIcons (357 KB). Paper names its icons after
// Material Design Icons, whose font is 1.3 MB; the few Paper names the screens use are drawn
// with their MaterialIcons counterparts instead, so that font never ships.
// The icon sets are imported one by one: the package's index brings in the font of every set.

export { MaterialIcons };

type MaterialName = React.ComponentProps<typeof MaterialIcons>['name'];

/** Paper's (Material Design Icons) names used on the screens, and the MaterialIcons glyph for each. */
export const PAPER_ICON_NAMES: Readonly<Record<string, MaterialName>> = {
  play: 'play-arrow',
  stop: 'stop',
  pause: 'pause',
  close: 'close',
  plus: 'add',
  delete: 'delete',
  download: 'file-download',
  sync: 'sync',
  'swap-horizontal': 'swap-horiz',
  'menu-down': 'arrow-drop-down',
  'notification-clear-all': 'clear-all',
  'content-save': 'save-alt',
  'play-circle-outline': 'play-circle-outline',
  'open-in-new': 'open-in-new',
  'share-variant': 'share',
};

type PaperIconProps = Omit<React.ComponentProps<typeof MaterialIcons>, 'name'> & { name: string };

/** Paper's icon renderer (PaperProvider's `settings.icon`). */
export function PaperIcon({ name, ...props }: PaperIconProps) {
  return <MaterialIcons name={PAPER_ICON_NAMES[name] ?? (name as MaterialName)} {...props} />;
}
