import { Pressable, StyleSheet, View } from 'react-native';

/**
 * An app bar's flag icon button, drawn from plain views (the app ships no icon font): a pole and
 * the two panels of a waving flag, on the 24-unit grid of the usual flag icon, in black as the
 * back arrow is.
 */
export function FlagButton({ label, onTap }: { label: string; onTap: () => void }) {
  return (
    <Pressable
      role="button"
      aria-label={label}
      hitSlop={8}
      android_ripple={{ color: 'rgba(0, 0, 0, 0.12)', borderless: true, radius: 24 }}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      onPress={() => onTap()}
    >
      <View style={styles.icon}>
        <View style={[styles.ink, styles.pole]} />
        <View style={[styles.ink, styles.near]} />
        <View style={[styles.ink, styles.far]} />
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    width: 48,
    height: 48,
    marginHorizontal: 4,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { backgroundColor: 'rgba(0, 0, 0, 0.08)' },
  icon: { width: 24, height: 24 },
  ink: { position: 'absolute', backgroundColor: '#000000' },
  pole: { left: 5, top: 4, width: 2, height: 17, borderRadius: 1 },
  near: { left: 7, top: 4, width: 7.4, height: 10 },
  far: { left: 12, top: 6, width: 8, height: 10 },
});
