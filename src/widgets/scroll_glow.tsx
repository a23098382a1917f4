import type { ReactNode } from 'react';
import { ScrollView, type StyleProp, type ViewStyle } from 'react-native';

/**
 * The vertically scrolling body of a screen with the platform's base scrolling: no bounce, and
 * the edge glow where the platform draws one when dragged past either end.
 */
export function ScrollGlow({
  children,
  contentStyle,
}: {
  children: ReactNode;
  contentStyle?: StyleProp<ViewStyle>;
}) {
  return (
    <ScrollView
      bounces={false}
      overScrollMode="always"
      keyboardShouldPersistTaps="handled"
      contentContainerStyle={contentStyle}
      style={{ flex: 1 }}
    >
      {children}
    </ScrollView>
  );
}
