import type React from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface VisibilityDetectorProps {
  /** Fixed identity of the watched element. */
  detectorKey: string;
  /** The visible share of the element's area, 0 to 1, whenever it changes. */
  onVisibilityChanged(fraction: number): void;
  style?: StyleProp<ViewStyle>;
  children: React.ReactNode;
}

export type VisibilityDetector = React.ComponentType<VisibilityDetectorProps>;

/** Share of a rectangle inside the viewport. */
export function visibleFraction(
  box: { x: number; y: number; width: number; height: number },
  viewport: { width: number; height: number },
): number {
  const area = box.width * box.height;
  if (area <= 0) return 0;
  const w = Math.max(0, Math.min(box.x + box.width, viewport.width) - Math.max(box.x, 0));
  const h = Math.max(0, Math.min(box.y + box.height, viewport.height) - Math.max(box.y, 0));
  return (w * h) / area;
}
