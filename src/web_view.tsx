import { Text } from 'react-native';

/** The portal screen behind "/". */
export function WebViewModule() {
  return <Text>/</Text>;
}
