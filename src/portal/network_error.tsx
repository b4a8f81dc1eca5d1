import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { Platform, Pressable, StyleSheet, Text } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Routes, pushRouteRemovingAll, type RouteParams } from '../routes';

type Props = NativeStackScreenProps<RouteParams, typeof Routes.networkError>;

/** Drawn height of the button; its touch area reaches Android's 48 dp above and below it. */
const buttonHeight = 40;
const touchReach = (48 - buttonHeight) / 2;

/**
 * Shown when the portal cannot load for lack of a connection; "Retry" starts the portal afresh.
 * The app bar's title comes first in the screen, so TalkBack reads it before the button.
 */
export function NetworkError({ navigation }: Props) {
  return (
    // The app bar above keeps clear of the status bar; the screen keeps clear of the others.
    <SafeAreaView edges={['left', 'right', 'bottom']} style={styles.screen}>
      <Pressable
        role="button"
        android_ripple={{ color: '#D0BCFF' }}
        hitSlop={{ top: touchReach, bottom: touchReach }}
        onPress={() => pushRouteRemovingAll(navigation, Routes.portal)}
        style={styles.raisedButton}
      >
        <Text style={styles.label}>Retry</Text>
      </Pressable>
    </SafeAreaView>
  );
}

/**
 * The raised look of a Material elevated button: Android draws the shadow of its elevation,
 * and the browser preview, which ignores elevation, gets the same shadow as a box shadow.
 */
const raised = Platform.select({
  web: { boxShadow: '0px 1px 2px rgba(0, 0, 0, 0.3), 0px 2px 6px 2px rgba(0, 0, 0, 0.15)' },
  default: { elevation: 2 },
});

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  raisedButton: {
    backgroundColor: '#F7F2FA',
    borderRadius: buttonHeight / 2,
    // For the browser preview's forced colours, which drop the background and the shadow.
    borderWidth: 1,
    borderColor: 'transparent',
    minHeight: buttonHeight,
    justifyContent: 'center',
    paddingHorizontal: 24,
    ...raised,
  },
  label: { color: '#6750A4', fontSize: 14, fontWeight: '500', textAlign: 'center' },
});
