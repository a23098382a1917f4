import type { ViewStyle } from 'react-native';

export interface SpinnerProps {
  size: number;
  strokeWidth: number;
  color: string;
}

/** One full turn of the ring. */
export const TURN_MS = 1100;

/** The ring the spinner turns: a circle of the given stroke, open along its top and right quarters. */
export function ringStyle({ size, strokeWidth, color }: SpinnerProps): ViewStyle {
  return {
    width: size,
    height: size,
    borderRadius: size / 2,
    borderWidth: strokeWidth,
    borderColor: color,
    borderTopColor: 'transparent',
    borderRightColor: 'transparent',
  };
}
