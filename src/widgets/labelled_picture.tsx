import { Image, StyleSheet, View, type ImageProps } from 'react-native';

/** A picture filling its box, announced once by its label (the image inside stays silent). */
export function LabelledPicture({
  label,
  source,
  resizeMode,
}: { label: string } & Pick<ImageProps, 'source' | 'resizeMode'>) {
  return (
    <View accessible role="img" aria-label={label} style={styles.fill}>
      <Image source={source} resizeMode={resizeMode} style={styles.fill} />
    </View>
  );
}

const styles = StyleSheet.create({ fill: { width: '100%', height: '100%' } });
