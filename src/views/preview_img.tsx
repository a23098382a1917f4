import { Text } from 'react-native';

export function PreviewImg() {
  return <Text>Preview</Text>;
}
