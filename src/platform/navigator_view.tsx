import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Animated, Easing, Platform, Pressable, StyleSheet, View } from 'react-native';

import { installBackGesture } from './back_gesture';
import type { Navigator, RouteEntry } from './navigator';
import { PAGE_TRANSITION_MS } from './navigator';
import { RouteScope } from './route_scope';

const useNativeDriver = Platform.OS !== 'web';

/** Draws the stack: every pushed screen stays mounted; covered screens are hidden, not dropped. */
export function NavigatorView({ navigator }: { navigator: Navigator }) {
  useSyncExternalStore(
    (listener) => navigator.subscribe(listener),
    () => navigator.snapshot(),
  );
  useEffect(() => installBackGesture(navigator), [navigator]);
  const [settled, setSettled] = useState<ReadonlySet<number>>(new Set());
  const markSettled = useCallback((key: number) => {
    setSettled((keys) => new Set(keys).add(key));
  }, []);

  const routes = navigator.routes();
  const leaving = navigator.leaving();
  const coveredBelow = coveredIndex(routes, settled);
  return (
    <View style={styles.fill}>
      {[...routes.map((entry, index) => ({ entry, index })), ...leaving.map((entry) => ({ entry, index: -1 }))].map(
        ({ entry, index }) => (
          <RouteLayer
            key={entry.key}
            entry={entry}
            leaving={index < 0}
            hidden={index >= 0 && index < coveredBelow}
            isTop={index === routes.length - 1}
            onSettled={markSettled}
            onBarrierPress={() => navigator.top() === entry && navigator.pop()}
          />
        ),
      )}
    </View>
  );
}

/** Routes below the topmost fully arrived screen are covered by it. */
function coveredIndex(routes: readonly RouteEntry[], settled: ReadonlySet<number>): number {
  for (let i = routes.length - 1; i > 0; i--) {
    if (routes[i].kind === 'screen' && settled.has(routes[i].key)) return i;
  }
  return 0;
}

interface RouteLayerProps {
  entry: RouteEntry;
  leaving: boolean;
  hidden: boolean;
  isTop: boolean;
  onSettled: (key: number) => void;
  onBarrierPress: () => void;
}

function RouteLayer({ entry, leaving, hidden, isTop, onSettled, onBarrierPress }: RouteLayerProps) {
  const isFirst = entry.key === 1;
  const progress = useRef(new Animated.Value(isFirst ? 1 : 0)).current;
  useEffect(() => {
    if (isFirst) {
      onSettled(entry.key);
      return;
    }
    Animated.timing(progress, {
      toValue: 1,
      duration: PAGE_TRANSITION_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver,
    }).start(({ finished }) => finished && onSettled(entry.key));
  }, [entry.key, isFirst, onSettled, progress]);
  useEffect(() => {
    if (!leaving) return;
    Animated.timing(progress, {
      toValue: 0,
      duration: PAGE_TRANSITION_MS,
      easing: Easing.in(Easing.cubic),
      useNativeDriver,
    }).start();
  }, [leaving, progress]);

  const interactive = isTop && !leaving;
  const a11yHidden = hidden || leaving || !isTop;
  const content = <RouteScope.Provider value={entry}>{entry.element}</RouteScope.Provider>;
  if (entry.kind === 'dialog') {
    return (
      <Animated.View style={[styles.fill, { opacity: progress }]} pointerEvents={interactive ? 'auto' : 'none'}>
        <Pressable style={[styles.fill, styles.barrier]} onPress={onBarrierPress} accessible={false} />
        <View style={styles.dialogCentre} pointerEvents="box-none">
          {content}
        </View>
      </Animated.View>
    );
  }
  const translateY = progress.interpolate({ inputRange: [0, 1], outputRange: [60, 0] });
  return (
    <Animated.View
      style={[styles.fill, styles.screen, hidden && styles.hidden, { opacity: progress, transform: [{ translateY }] }]}
      pointerEvents={interactive ? 'auto' : 'none'}
      aria-hidden={a11yHidden}
      importantForAccessibility={a11yHidden ? 'no-hide-descendants' : 'auto'}
    >
      {content}
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  fill: { ...StyleSheet.absoluteFill },
  screen: { backgroundColor: '#FFFFFF' },
  hidden: { display: 'none' },
  barrier: { backgroundColor: 'rgba(0, 0, 0, 0.54)' },
  dialogCentre: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center', padding: 40 },
});
