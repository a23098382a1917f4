import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** A panel that blurs what lies beneath it with a Gaussian blur of the given sigma. */
export interface BlurredPanelProps {
  sigma: number;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}
