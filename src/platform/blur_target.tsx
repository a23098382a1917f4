import { BlurTargetView } from 'expo-blur';
import { createContext, useRef, type ReactNode, type RefObject } from 'react';
import { StyleSheet, type View } from 'react-native';

/** The content that blurred panels above it blur (Android draws the blur from this view). */
export const BlurTargetContext = createContext<RefObject<View | null> | null>(null);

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
