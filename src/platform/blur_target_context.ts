import { createContext, type RefObject } from 'react';
import type { View } from 'react-native';

/** The content that blurred panels above it blur (Android draws the blur from this view). */
export const BlurTargetContext = createContext<RefObject<View | null> | null>(null);
