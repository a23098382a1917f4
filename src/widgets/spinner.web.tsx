// Web: the browser turns the ring on the compositor, with no JavaScript per frame; Android is spinner.tsx.
import { useEffect, useRef } from 'react';
import { View } from 'react-native';

import { SpinnerFrame } from './spinner_frame';
import { ringStyle, TURN_MS, type SpinnerProps } from './spinner_types';

const TURN: Keyframe[] = [{ transform: 'rotate(0deg)' }, { transform: 'rotate(360deg)' }];

/** The indeterminate circular spinner: turns without end, drawn with the given size and stroke. */
export function Spinner(props: SpinnerProps) {
  const ring = useRef<View>(null);
  useEffect(() => {
    // A Web Animation rather than a CSS one: React listens for animationiteration on the page,
    // and while anything does, Chromium services an endless CSS animation on the main thread
    // several times a second. A Web Animation raises no such events.
    const turning = (ring.current as unknown as HTMLElement).animate(TURN, {
      duration: TURN_MS,
      iterations: Infinity,
      easing: 'linear',
    });
    return () => turning.cancel();
  }, []);
  return (
    <SpinnerFrame size={props.size}>
      <View ref={ring} style={ringStyle(props)} />
    </SpinnerFrame>
  );
}
