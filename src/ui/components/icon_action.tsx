import React from 'react';
import { IconButton, Tooltip } from 'react-native-paper';

import { leaveWrapperOutOfTabOrder } from '../../platform/focus_ring';

type Props = React.ComponentProps<typeof IconButton> & { accessibilityLabel: string };

/**
 * An icon-only button whose name is also shown on hover (web) or a long press (phone): an icon
 * alone does not say what it does to someone who has not pressed it yet.
 */
export function IconAction(props: Props) {
  return (
    <Tooltip title={props.accessibilityLabel}>
      <IconButton {...props} ref={leaveWrapperOutOfTabOrder} />
    </Tooltip>
  );
}
