// Web: draws the simulated SDK's full-screen ad; Android's SDK draws its own (ad_overlay.tsx).
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { adSdk } from './ad_sdk';
import { SIMULATED_AD_MS } from './simulated_ad_sdk';

export function AdOverlay() {
  const ad = useSyncExternalStore(
    (listener) => adSdk.subscribe(listener),
    () => adSdk.onShow(),
  );
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!ad) return undefined;
    const timer = setInterval(() => setNow(Date.now()), 250);
    return () => clearInterval(timer);
  }, [ad]);
  if (!ad) return null;
  const secondsLeft =
    Math.max(0, Math.min(SIMULATED_AD_MS, ad.shownAt + SIMULATED_AD_MS - now)) / 1000;
  return (
    <View style={styles.overlay} role="dialog" aria-label="Advertisement" aria-modal>
      <Text style={styles.title}>Advertisement</Text>
      <Text style={styles.body}>{`Closes in ${Math.ceil(secondsLeft)} s`}</Text>
      <Pressable role="button" aria-label="Skip" style={styles.skip} onPress={() => ad.skip()}>
        <Text style={styles.skipText}>Skip</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  overlay: {
    ...StyleSheet.absoluteFill,
    backgroundColor: '#101014',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 16,
  },
  title: { color: '#FFFFFF', fontSize: 24, fontWeight: '700' },
  body: { color: '#BBBBBB', fontSize: 14 },
  skip: {
    position: 'absolute',
    top: 24,
    right: 16,
    paddingHorizontal: 16,
    paddingVertical: 8,
    borderRadius: 16,
    backgroundColor: '#FFFFFF',
  },
  skipText: { color: '#000000', fontSize: 16, fontWeight: '600' },
});
