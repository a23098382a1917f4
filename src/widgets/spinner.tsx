// Android: the native driver turns the ring, so no JavaScript runs per frame; web is spinner.web.tsx.
import { useEffect, useState } from 'react';
import { Animated, Easing } from 'react-native';

import { SpinnerFrame } from './spinner_frame';
import { ringStyle, TURN_MS, type SpinnerProps } from './spinner_types';

/** The indeterminate circular spinner: turns without end, drawn with the given size and stroke. */
export function Spinner(props: SpinnerProps) {
  const [turn] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: TURN_MS,
        easing: Easing.linear,
        useNativeDriver: true,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [turn]);
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <SpinnerFrame size={props.size}>
      <Animated.View style={[ringStyle(props), { transform: [{ rotate }] }]} />
    </SpinnerFrame>
  );
}
