import { Text } from 'react-native';

export function GeneratePage() {
  return <Text>Generate</Text>;
}
