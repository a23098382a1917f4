// Web: a browser blurs what lies beneath a panel by itself (backdrop-filter), so the content
// needs no blur target and the blur library stays out of the first bundle; Android is blur_target.tsx.
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

export function BlurTarget({ children, overlay }: { children: ReactNode; overlay: ReactNode }) {
  return (
    <>
      <View style={StyleSheet.absoluteFill}>{children}</View>
      {overlay}
    </>
  );
}
