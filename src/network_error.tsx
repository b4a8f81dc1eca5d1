import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Routes, pushRouteRemovingAll, type RouteParams } from './routes';

type Props = NativeStackScreenProps<RouteParams, typeof Routes.networkError>;

/** Shown when the portal cannot load for lack of a connection; "Retry" starts the portal afresh. */
export function NetworkError({ navigation }: Props) {
  return (
    <View style={styles.screen}>
      <Pressable
        accessibilityRole="button"
        android_ripple={{ color: '#D0BCFF' }}
        onPress={() => pushRouteRemovingAll(navigation, Routes.portal)}
        style={styles.raisedButton}
      >
        <Text style={styles.label}>Retry</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  raisedButton: {
    backgroundColor: '#F7F2FA',
    borderRadius: 20,
    elevation: 2,
    minHeight: 40,
    justifyContent: 'center',
    paddingHorizontal: 24,
  },
  label: { color: '#6750A4', fontSize: 14, fontWeight: '500' },
});
