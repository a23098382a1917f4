// The spinner's box and what assistive technology hears, one for both spinner bindings.
import type { ReactNode } from 'react';
import { View } from 'react-native';

/** A square of the spinner's size, announced as a progress bar labelled "Loading". */
export function SpinnerFrame({ size, children }: { size: number; children: ReactNode }) {
  return (
    <View accessible role="progressbar" aria-label="Loading" style={{ width: size, height: size }}>
      {children}
    </View>
  );
}
