// Web binding: the simulated banner, a box labelled "Banner"; the Android one is ad_banner_view.tsx.
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { BANNER_ERRORS, errorKind } from './ad_errors';
import { BANNER_HEIGHT, BANNER_WIDTH, type AdBannerViewProps } from './ad_banner_types';
import { adSdk } from './ad_sdk';
import { AdSdkError } from './ad_sdk_types';

export function AdBannerView(props: AdBannerViewProps) {
  const latest = useRef(props);
  useEffect(() => {
    latest.current = props;
  });
  const [loaded, setLoaded] = useState(false);
  useEffect(() => {
    let live = true;
    const { placementId } = latest.current;
    adSdk.load(placementId).then(
      () => {
        if (!live) return;
        setLoaded(true);
        latest.current.onLoad(placementId);
      },
      (error: unknown) => {
        if (!live) return;
        const code = error instanceof AdSdkError ? error.code : undefined;
        latest.current.onFailed(
          placementId,
          errorKind(BANNER_ERRORS, code),
          String((error as Error).message),
        );
      },
    );
    return () => {
      live = false;
    };
  }, []);
  return (
    <View style={styles.slot}>
      {loaded && (
        <Pressable
          role="link"
          aria-label="Banner"
          style={styles.banner}
          onPress={() => latest.current.onClick(latest.current.placementId)}
        >
          <Text style={styles.label}>Banner</Text>
        </Pressable>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  slot: { width: BANNER_WIDTH, height: BANNER_HEIGHT },
  banner: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#FFF3C4',
    borderWidth: 1,
    borderColor: '#C9A227',
  },
  label: { color: '#5C4A00', fontSize: 16, fontWeight: '600' },
});
