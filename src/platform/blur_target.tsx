// Android: the blur library draws panels from this view; web is blur_target.web.tsx.
import { BlurTargetView } from 'expo-blur';
import { useRef, type ReactNode } from 'react';
import { StyleSheet, type View } from 'react-native';

import { BlurTargetContext } from './blur_target_context';

export function BlurTarget({ children, overlay }: { children: ReactNode; overlay: ReactNode }) {
  const target = useRef<View | null>(null);
  return (
    <BlurTargetContext.Provider value={target}>
      <BlurTargetView ref={target} style={StyleSheet.absoluteFill}>
        {children}
      </BlurTargetView>
      {overlay}
    </BlurTargetContext.Provider>
  );
}
