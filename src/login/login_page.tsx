import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useState, type ReactElement, type ReactNode } from 'react';
import {
  Image,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type ImageSourcePropType,
  type Insets,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { log } from '../log';
import { deviceInfo } from '../platform/device_info';
import { httpClient } from '../platform/http';
import type { PushMessaging } from '../platform/push_messaging';
import { webViewEngine } from '../platform/webview_engine';
import {
  getPreferenceStore,
  readProtectedPassword,
  removeProtectedPassword,
  writeProtectedPassword,
} from '../preferences';
import { pushMessaging } from '../push_client';
import { Routes, replaceTopRoute, type RouteParams } from '../routes';
import { plainHttpAllowed, portalPages, settings } from '../settings';
import { withinTimeLimit } from '../time_limit';
import { startDetached } from '../unhandled';
import { untilAnswered } from '../until_answered';
import { productColours, useLoginColours, type LoginColours } from './login_colours';
import {
  createLoginPresses,
  fetchLoginDetails,
  loginButtonPressed,
  type LoginParts,
} from './login_flow';

/** What the two palettes share; the hints and the button's label come from the one in use. */
const colours = productColours;

/**
 * The screen's three glyphs as images at each Android density (mdpi to xxxhdpi), drawn in
 * their colours: the person and the lock in the accent at 24 dp, the tick in white at 18 dp.
 * The app ships no icon font for them.
 */
const glyphs = {
  person: require('../../assets/icons/person.png') as ImageSourcePropType,
  lock: require('../../assets/icons/lock.png') as ImageSourcePropType,
  check: require('../../assets/icons/check.png') as ImageSourcePropType,
} as const;

/** The autofill hint of a password already held, by its Android and HTML names. */
const passwordHint = Platform.OS === 'web' ? 'current-password' : 'password';

/**
 * The device query behind every login screen of the run. The platform is asked until it has
 * answered once; that answer then serves every later login.
 */
const deviceInfoPlugin = {
  androidInfo: untilAnswered(async () => ({ release: await deviceInfo.androidRelease() })),
};

/** Every press of the run, on whichever login screen: the latest one wins. */
const loginPresses = createLoginPresses();

/** The device as a login attempt meets it; the push client is the screen's own. */
function loginParts(messaging: PushMessaging): LoginParts {
  return {
    androidRelease: async () => (await deviceInfoPlugin.androidInfo()).release,
    // A token query that does not answer in time sends the request with no token, as a failed
    // one does.
    pushToken: () => withinTimeLimit(messaging.getToken()),
    now: () => new Date(),
    http: httpClient,
    preferences: getPreferenceStore,
    password: {
      read: readProtectedPassword,
      write: writeProtectedPassword,
      remove: removeProtectedPassword,
    },
    presses: loginPresses,
    log,
    loginUrl: portalPages.login,
    digestPrefix: settings.loginDigestPrefix,
    plainHttpAllowed,
  };
}

function LoginColumn({ children }: { children: ReactNode }) {
  // The column fits the screen at the usual text sizes and then cannot scroll. Only at the
  // largest text sizes does it grow past a small screen, and then it scrolls rather than cut
  // off the logo and the support line. Taps reach the controls as they would without it, the
  // keyboard staying open.
  return (
    <ScrollView contentContainerStyle={styles.scrolled} keyboardShouldPersistTaps="always">
      <View style={styles.column}>{children}</View>
    </ScrollView>
  );
}

type LoginFieldProps = {
  icon: 'person' | 'lock';
  value: string;
  onChangeText: (text: string) => void;
  placeholder: string;
  autoComplete: 'username' | typeof passwordHint;
  obscured?: boolean;
  palette: LoginColours;
};

/**
 * One line of text with its icon in front; no validator, limit, filter or submit action. The
 * edit box is the whole pill, so a tap anywhere on it, on the icon too, lands in the box: the
 * icon lies over the box's padding and lets touches through (Android gives a touch to the
 * views below one whose pointer events are off, TouchTargetHelper.kt; only a View can say so).
 */
function LoginField({
  icon,
  value,
  onChangeText,
  placeholder,
  autoComplete,
  obscured,
  palette,
}: LoginFieldProps) {
  const [focused, setFocused] = useState(false);
  const focusRing = { borderColor: palette.focusInner, outlineColor: palette.focusOuter };
  return (
    <View>
      {/* On Android the hint names the field: a content description would be read instead
          of what the field holds, a pre-filled username included. The browser preview keeps
          a label as well: to a browser a placeholder is only the last resort for a name. */}
      <TextInput
        value={value}
        onChangeText={onChangeText}
        placeholder={placeholder}
        {...Platform.select({ web: { 'aria-label': placeholder } })}
        placeholderTextColor={palette.hint}
        secureTextEntry={obscured}
        autoComplete={autoComplete}
        importantForAutofill="yes"
        autoCapitalize="none"
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        style={[styles.field, focused && [styles.fieldFocused, focusRing]]}
      />
      <View pointerEvents="none" style={styles.fieldIcon}>
        <Image source={glyphs[icon]} aria-hidden style={styles.glyph} />
      </View>
    </View>
  );
}

function loginPageLogo(): ReactElement {
  return (
    // Decorative: the screen says what it is for in words, so a screen reader skips it.
    <Image
      accessibilityIgnoresInvertColors
      aria-hidden
      source={require('../../assets/images/logo.png')}
      style={styles.logo}
      resizeMode="cover"
    />
  );
}

function loginPageUsernameField(
  palette: LoginColours,
  value: string,
  onChange: (text: string) => void,
): ReactElement {
  return (
    <LoginField
      icon="person"
      value={value}
      onChangeText={onChange}
      placeholder="Username"
      autoComplete="username"
      palette={palette}
    />
  );
}

function loginPagePasswordField(
  palette: LoginColours,
  value: string,
  onChange: (text: string) => void,
): ReactElement {
  // A text input takes one autofill hint only: the one of a password already held, not of a
  // new one. Android and HTML name it differently.
  return (
    <LoginField
      icon="lock"
      value={value}
      onChangeText={onChange}
      placeholder="Password"
      autoComplete={passwordHint}
      obscured
      palette={palette}
    />
  );
}

function loginPageRememberMeField(
  ticked: boolean,
  onChange: (ticked: boolean) => void,
): ReactElement {
  // Only the box reacts; its label is just text. TalkBack reads the name and the state on the
  // box, so the label is hidden from it rather than read a second time as a dead stop.
  return (
    <View style={styles.rememberRow}>
      <Pressable
        role="checkbox"
        aria-checked={ticked}
        aria-label="Remember Me"
        hitSlop={boxHitSlop}
        onPress={() => onChange(!ticked)}
        style={[styles.box, ticked && styles.boxTicked]}
      >
        {ticked ? <Image source={glyphs.check} aria-hidden style={styles.tick} /> : null}
      </Pressable>
      <Text aria-hidden style={styles.rememberLabel}>
        Remember Me
      </Text>
    </View>
  );
}

function loginPageLoginButton(palette: LoginColours, onPress: () => void): ReactElement {
  // Always enabled, also while an attempt runs: each press starts a new one, which supersedes
  // the one before.
  return (
    <Pressable role="button" onPress={onPress} style={styles.button}>
      <Text style={[styles.buttonLabel, { color: palette.buttonLabel }]}>LOG IN</Text>
    </Pressable>
  );
}

type Props = NativeStackScreenProps<RouteParams, typeof Routes.login>;

/**
 * Screen state that an attempt can read after the render that started it: the box counts as
 * it stands when the service has answered.
 */
function useStateReadLater<T>(initial: T): [T, (next: T) => void, () => T] {
  const [value, setValue] = useState(initial);
  const [latest] = useState(() => {
    let current = initial;
    return {
      set: (next: T) => {
        current = next;
        setValue(next);
      },
      read: () => current,
    };
  });
  return [value, latest.set, latest.read];
}

/** The login screen behind "/login"; each visit starts with an empty form. */
export function LoginPage({ navigation, route }: Props) {
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  // Nothing is stored or forgotten when the box changes: its value counts when a login succeeds.
  const [rememberMe, setRememberMe, rememberMeNow] = useStateReadLater(false);
  const [parts] = useState(() => loginParts(pushMessaging()));
  const palette = useLoginColours();

  useEffect(() => {
    startDetached(fetchLoginDetails(parts, { setUsername, setPassword, setRememberMe }));
  }, [parts, setRememberMe]);

  const onLoginPressed = () => {
    startDetached(webViewEngine.commitAutofill());
    startDetached(
      loginButtonPressed(parts, {
        username,
        password,
        rememberMe: rememberMeNow,
        enterPortal: () => {
          // An attempt that outlived this screen leaves the route alone.
          if (navigation.getState().routes.some((shown) => shown.key === route.key)) {
            replaceTopRoute(navigation, Routes.portal);
          }
        },
      }),
    );
  };

  return (
    // Clear of every system bar; the keyboard opens over the screen and moves nothing.
    <SafeAreaView style={styles.screen}>
      <LoginColumn>
        {loginPageLogo()}
        <Text style={styles.prompt}>Please enter username and password.</Text>
        {/* The two fields are one autofill group: Android's autofill reads the window's
            whole view structure, and the commit at the press saves both together. In the
            browser preview the group is a form, which is where a password manager looks. */}
        <View role="form" style={styles.autofillGroup}>
          {loginPageUsernameField(palette, username, setUsername)}
          {loginPagePasswordField(palette, password, setPassword)}
        </View>
        {loginPageRememberMeField(rememberMe, setRememberMe)}
        {loginPageLoginButton(palette, onLoginPressed)}
        <Text style={styles.support}>For technical queries, please contact Harvo Support.</Text>
      </LoginColumn>
    </SafeAreaView>
  );
}

/** A field's icon: its distance from the pill's edge, its size, the gap to the text. */
const iconInset = 16;
const iconSize = 24;
const iconGap = 12;
/** A field's edge, which its focus indicator colours. */
const fieldBorder = 2;

/** The box as drawn, and the gap between it and its label. */
const boxSize = 22;
const boxLabelGap = 10;
/** Android's smallest touch target. */
const minTouchSize = 48;

/**
 * The box reacts to a 48 dp square around it that stops at its label: what the square cannot
 * grow on the label's side it grows on the other.
 */
const boxReach = {
  vertical: (minTouchSize - boxSize) / 2,
  towardsLabel: boxLabelGap,
  awayFromLabel: minTouchSize - boxSize - boxLabelGap,
} as const;
const boxHitSlop: Insets = {
  top: boxReach.vertical,
  bottom: boxReach.vertical,
  right: boxReach.towardsLabel,
  left: boxReach.awayFromLabel,
};

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colours.background },
  scrolled: { flexGrow: 1 },
  column: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: 24, gap: 16 },
  logo: { width: 250, height: 125, borderRadius: 10, overflow: 'hidden', alignSelf: 'center' },
  prompt: { color: colours.text, fontSize: 16, textAlign: 'center' },
  autofillGroup: { gap: 16 },
  // At least 50 high: at large text sizes the field grows rather than cut its text off. In a
  // browser an input is as wide as its text size asks unless it may shrink below that: without
  // the minimum, large text pushes it past its pill and off the screen. The border is there
  // unfocused too, transparent: the text stays put when focus colours it, and the browser
  // preview's forced colours, which drop backgrounds, still draw the pill's edge.
  field: {
    alignSelf: 'stretch',
    minWidth: 0,
    minHeight: 50,
    borderRadius: 25,
    borderWidth: fieldBorder,
    borderColor: 'transparent',
    backgroundColor: colours.field,
    paddingLeft: iconInset + iconSize + iconGap - fieldBorder,
    paddingRight: iconInset - fieldBorder,
    paddingVertical: 0,
    color: colours.fieldText,
    fontSize: 16,
  },
  // Material's focus indicator, in two tones: the border against the white pill, an outline
  // of the same width around it against the screen.
  fieldFocused: { outlineWidth: fieldBorder, outlineStyle: 'solid' },
  fieldIcon: {
    position: 'absolute',
    left: iconInset,
    top: 0,
    bottom: 0,
    justifyContent: 'center',
  },
  glyph: { width: iconSize, height: iconSize },
  // React Native on Android looks for a touch's target only inside views whose bounds hold the
  // touch (react-native/ReactAndroid/.../uimanager/TouchTargetHelper.kt), so the row itself
  // reaches as far as the box's touch area does; equal negative margins keep it where it was.
  rememberRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: boxReach.vertical,
    marginVertical: -boxReach.vertical,
    paddingLeft: boxReach.awayFromLabel,
    marginLeft: -boxReach.awayFromLabel,
  },
  box: {
    width: boxSize,
    height: boxSize,
    borderWidth: 2,
    borderColor: colours.text,
    borderRadius: 3,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: boxLabelGap,
  },
  boxTicked: { backgroundColor: colours.accent },
  tick: { width: 18, height: 18 },
  rememberLabel: { flexShrink: 1, color: colours.text, fontSize: 16 },
  // Its edge is for the browser preview's forced colours, which drop the background.
  button: {
    alignSelf: 'stretch',
    minHeight: 50,
    borderRadius: 25,
    borderWidth: 1,
    borderColor: 'transparent',
    backgroundColor: colours.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonLabel: { fontSize: 16, fontWeight: 'bold', textAlign: 'center' },
  support: { color: colours.text, fontSize: 12, textAlign: 'center' },
});
