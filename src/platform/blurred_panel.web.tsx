// Web binding: CSS backdrop blur, whose length is the Gaussian sigma; Android is blurred_panel.tsx.
import { View, type ViewStyle } from 'react-native';

import type { BlurredPanelProps } from './blurred_panel_types';

export function BlurredPanel({ sigma, style, children }: BlurredPanelProps) {
  // react-native-web passes backdropFilter straight to CSS; React Native's types do not list it.
  const backdrop = { backdropFilter: `blur(${sigma}px)` } as ViewStyle;
  return <View style={[style, backdrop]}>{children}</View>;
}
