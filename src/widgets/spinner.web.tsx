// Web: a CSS animation turns the ring on the compositor, with no JavaScript per frame; Android is spinner.tsx.
import { StyleSheet, View, type ViewStyle } from 'react-native';

import { ringStyle, TURN_MS, type SpinnerProps } from './spinner_types';

// react-native-web turns these into a CSS @keyframes rule and its animation properties, only
// inside a style sheet (not in inline styles).
const styles = StyleSheet.create({
  turning: {
    animationKeyframes: [
      { '0%': { transform: 'rotate(0deg)' }, '100%': { transform: 'rotate(360deg)' } },
    ],
    animationDuration: `${TURN_MS}ms`,
    animationTimingFunction: 'linear',
    animationIterationCount: 'infinite',
  } as unknown as ViewStyle,
});

/** The indeterminate circular spinner: turns without end, drawn with the given size and stroke. */
export function Spinner(props: SpinnerProps) {
  return (
    <View
      accessible
      role="progressbar"
      aria-label="Loading"
      style={{ width: props.size, height: props.size }}
    >
      <View style={[ringStyle(props), styles.turning]} />
    </View>
  );
}
