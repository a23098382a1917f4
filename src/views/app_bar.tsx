import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

/**
 * A transparent app bar without shadow: the black back arrow, the title, and at the trailing
 * edge the screen's own action when it has one.
 */
export function AppBar({
  title,
  onBack,
  action,
}: {
  title: string;
  onBack: () => void;
  action?: ReactNode;
}) {
  return (
    <View style={styles.bar}>
      <Pressable
        role="button"
        aria-label="Back"
        hitSlop={8}
        style={styles.back}
        onPress={() => onBack()}
      >
        <Text style={styles.arrow}>{'\u2190'}</Text>
      </Pressable>
      <Text role="heading" style={styles.title} numberOfLines={1}>
        {title}
      </Text>
      {action}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { height: 56, flexDirection: 'row', alignItems: 'center', backgroundColor: 'transparent' },
  back: { width: 56, height: 56, alignItems: 'center', justifyContent: 'center' },
  arrow: { fontSize: 26, color: '#000000', lineHeight: 30 },
  title: { fontSize: 20, fontWeight: '500', color: '#000000', flex: 1 },
});
