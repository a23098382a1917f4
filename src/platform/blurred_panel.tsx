// Android binding over expo-blur; the web one is blurred_panel.web.tsx.
import { BlurView } from 'expo-blur';
import { useContext } from 'react';

import { BlurTargetContext } from './blur_target_context';
import type { BlurredPanelProps } from './blurred_panel_types';

// expo-blur divides the intensity by this factor into the blur radius it draws with.
const REDUCTION_FACTOR = 4;

export function BlurredPanel({ sigma, style, children }: BlurredPanelProps) {
  const target = useContext(BlurTargetContext);
  return (
    <BlurView
      blurTarget={target ?? undefined}
      blurMethod="dimezisBlurViewSdk31Plus"
      intensity={sigma * REDUCTION_FACTOR}
      blurReductionFactor={REDUCTION_FACTOR}
      tint="default"
      style={style}
    >
      {children}
    </BlurView>
  );
}
