import { Text } from 'react-native';

/** The login screen behind "/login". */
export function LoginPage() {
  return <Text>/login</Text>;
}
