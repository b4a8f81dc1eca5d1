import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import {
  createRef,
  useEffect,
  useImperativeHandle,
  useReducer,
  useState,
  type ReactElement,
  type ReactNode,
  type Ref,
} from 'react';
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

import { decodeBody } from './charset';
import { describeError } from '../errors';
import {
  credentialDigest,
  credentialText,
  dateStamp,
  encodeCredentials,
  loginBodyBytes,
  loginContentType,
  osText,
  redirectFromAnswer,
} from './login_packet';
import { productColours, useLoginColours, type LoginColours } from './login_colours';
import { log } from '../log';
import { LogTexts } from '../log_texts';
import { deviceInfo } from '../platform/device_info';
import { httpClient } from '../platform/http';
import { sameOriginAs } from '../platform/http_client';
import type { PushMessaging } from '../platform/push_messaging';
import { webViewEngine } from '../platform/webview_engine';
import {
  PreferenceKeys,
  getPreferenceStore,
  hasLoginPassword,
  readLoginPassword,
  removeLoginPassword,
  writeLoginPassword,
} from '../preferences';
import { pushMessaging } from '../push_client';
import { Routes, replaceTopRoute, type Navigator, type RouteParams } from '../routes';
import { portalPages, settings } from '../settings';
import { withinTimeLimit } from '../time_limit';
import { startDetached } from '../unhandled';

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

/** The device's Android information; only the release string is used. */
type AndroidInfo = { release: string };

/**
 * The device query behind every login screen of the run. The platform is asked until it has
 * answered once; that answer then serves every later login.
 */
class DeviceInfoPlugin {
  private answer: Promise<AndroidInfo> | undefined;

  androidInfo(): Promise<AndroidInfo> {
    if (this.answer === undefined) {
      const query = deviceInfo.androidRelease().then((release) => ({ release }));
      this.answer = query;
      query.catch(() => {
        // The caller gets the failure through `query`; forget it so the next call asks again.
        if (this.answer === query) {
          this.answer = undefined;
        }
      });
    }
    return this.answer;
  }
}

let sharedDeviceInfoPlugin: DeviceInfoPlugin | undefined;

/** Made at its first use and kept for the whole run. */
function deviceInfoPlugin(): DeviceInfoPlugin {
  sharedDeviceInfoPlugin ??= new DeviceInfoPlugin();
  return sharedDeviceInfoPlugin;
}

/** The text of one field, readable and settable outside rendering. */
class TextEditingController {
  private value = '';
  private readonly listeners = new Set<() => void>();

  get text(): string {
    return this.value;
  }

  set text(next: string) {
    if (next !== this.value) {
      this.value = next;
      this.listeners.forEach((listener) => listener());
    }
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** What the form's key reaches. */
type FormState = {
  /** Runs the fields' validators; true when every one passes. */
  validate(): boolean;
};

function LoginForm({ formRef, children }: { formRef: Ref<FormState>; children: ReactNode }) {
  // No field of the login form has a validator, so the check always passes and never shows
  // an error; the form does not validate on its own either.
  useImperativeHandle(formRef, () => ({ validate: () => true }), []);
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
  hintColour: string;
};

/** One line of text with its icon in front; no validator, limit, filter or submit action. */
function LoginField({
  icon,
  value,
  onChangeText,
  placeholder,
  autoComplete,
  obscured,
  hintColour,
}: LoginFieldProps) {
  return (
    <View style={styles.field}>
      <Image source={glyphs[icon]} aria-hidden style={styles.fieldIcon} />
      {/* On Android the hint names the field: a content description would be read instead
          of what the field holds, a pre-filled username included. The browser preview keeps
          a label as well: to a browser a placeholder is only the last resort for a name. */}
      <TextInput
        value={value}
        onChangeText={onChangeText}
        placeholder={placeholder}
        {...Platform.select({ web: { 'aria-label': placeholder } })}
        placeholderTextColor={hintColour}
        secureTextEntry={obscured}
        autoComplete={autoComplete}
        importantForAutofill="yes"
        autoCapitalize="none"
        style={styles.fieldInput}
      />
    </View>
  );
}

/**
 * The login screen's state: made once per screen, it owns the fields, handles the events and
 * builds the screen. Its `setState` rebuilds; nothing outside this file sees it.
 */
class LoginPageState {
  readonly usernameController = new TextEditingController();
  readonly passwordController = new TextEditingController();
  rememberMe = false;
  readonly formKey = createRef<FormState>();
  readonly messaging: PushMessaging = pushMessaging();

  private mounted = false;
  private rebuild: () => void = () => {};

  constructor(private navigation: Navigator) {}

  /** Applies a change and builds the screen again. */
  private setState(change: () => void): void {
    change();
    if (this.mounted) {
      this.rebuild();
    }
  }

  /** The navigator that holds this screen. */
  setNavigator(navigation: Navigator): void {
    this.navigation = navigation;
  }

  /** The screen's start; the returned function is its end. */
  attach(rebuild: () => void): () => void {
    this.rebuild = rebuild;
    this.mounted = true;
    const stopUsername = this.usernameController.addListener(rebuild);
    const stopPassword = this.passwordController.addListener(rebuild);
    startDetached(this.fetchLoginDetails());
    return () => {
      this.mounted = false;
      stopUsername();
      stopPassword();
    };
  }

  /** Puts the remembered credentials into the form; the box is ticked only when both exist. */
  async fetchLoginDetails(): Promise<void> {
    const store = await getPreferenceStore();
    const username = store.getString(PreferenceKeys.loginUsername);
    if (username !== undefined) {
      this.usernameController.text = username;
    }
    const password = await readLoginPassword(store);
    if (password !== undefined) {
      this.passwordController.text = password;
    }
    this.setState(() => {
      this.rememberMe = username !== undefined && password !== undefined;
    });
  }

  private readonly onRememberMeChanged = (value: boolean): void => {
    // Nothing is stored or forgotten now: the box's value counts when a login succeeds.
    this.setState(() => {
      this.rememberMe = value;
    });
  };

  private readonly onLoginPressed = (): void => {
    const form = this.formKey.current;
    if (form !== null && !form.validate()) {
      return;
    }
    startDetached(webViewEngine.commitAutofill());
    startDetached(this.loginButtonPressed());
  };

  /** One login attempt, from the texts in the fields at this moment. */
  async loginButtonPressed(): Promise<void> {
    const username = this.usernameController.text;
    const password = this.passwordController.text;

    // A failure up to the sending is not ours to handle: it reaches the unhandled-error report.
    const { release } = await deviceInfoPlugin().androidInfo();
    const os = osText(release);
    // Taken after the device query, so a press just before midnight answered after it uses
    // the new day.
    const credentials = credentialText(username, password, dateStamp(new Date()));
    const c = encodeCredentials(credentials);
    const h = credentialDigest(settings.loginDigestPrefix, credentials);
    const token = await this.loginToken();
    const body = loginBodyBytes({ c, h, token, os });

    try {
      const answer = await httpClient.send({
        method: 'POST',
        url: portalPages.login,
        headers: { 'Content-Type': loginContentType },
        body,
        // The body carries the credentials: they go nowhere but to the service itself, and
        // never from https down to plain http.
        redirects: sameOriginAs(portalPages.login),
      });
      if (answer.status !== 200) {
        return;
      }
      const redirect = redirectFromAnswer(
        decodeBody(answer.body, answer.headers.get('content-type')),
      );
      await this.saveRedirectUrl(redirect);
      // Read only now: the box may have changed while the request ran.
      if (this.rememberMe) {
        await this.saveLoginDetails(username, password);
      } else {
        await this.removeLoginDetails();
      }
      if (!this.mounted) {
        throw new Error('The login screen is gone; its route cannot be replaced');
      }
      replaceTopRoute(this.navigation, Routes.portal);
    } catch {
      // On purpose: a failed login tells the user nothing, logs nothing and changes nothing
      // more; pressing the button again starts a new attempt.
    }
  }

  /**
   * The push token for the request. A device without push can still log in: a failed query,
   * or one that does not answer in time, sends the request with no token, which the login
   * service reads as "none".
   */
  private async loginToken(): Promise<string | null> {
    try {
      return await withinTimeLimit(this.messaging.getToken());
    } catch (error) {
      log(LogTexts.loginTokenUnavailablePrefix + describeError(error));
      return null;
    }
  }

  async saveRedirectUrl(redirectUrl: string): Promise<void> {
    const store = await getPreferenceStore();
    store.setString(PreferenceKeys.redirectUrl, redirectUrl);
  }

  async saveLoginDetails(username: string, password: string): Promise<void> {
    const store = await getPreferenceStore();
    store.setString(PreferenceKeys.loginUsername, username);
    await writeLoginPassword(store, password);
  }

  async removeLoginDetails(): Promise<void> {
    const store = await getPreferenceStore();
    if (store.getString(PreferenceKeys.loginUsername) !== undefined) {
      store.remove(PreferenceKeys.loginUsername);
    }
    if (await hasLoginPassword(store)) {
      await removeLoginPassword(store);
    }
  }

  build(palette: LoginColours): ReactElement {
    return (
      <SafeAreaView edges={['top', 'left', 'right']} style={styles.screen}>
        <LoginForm formRef={this.formKey}>
          {this.loginPageLogo()}
          <Text style={styles.prompt}>Please enter username and password.</Text>
          {/* The two fields are one autofill group: Android's autofill reads the window's
              whole view structure, and the commit at the press saves both together. In the
              browser preview the group is a form, which is where a password manager looks. */}
          <View role="form" style={styles.autofillGroup}>
            {this.loginPageUsernameField(palette)}
            {this.loginPagePasswordField(palette)}
          </View>
          {this.loginPageRememberMeField()}
          {this.loginPageLoginButton(palette)}
          <Text style={styles.support}>For technical queries, please contact Harvo Support.</Text>
        </LoginForm>
      </SafeAreaView>
    );
  }

  loginPageLogo(): ReactElement {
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

  loginPageUsernameField(palette: LoginColours): ReactElement {
    return (
      <LoginField
        icon="person"
        value={this.usernameController.text}
        onChangeText={(text) => {
          this.usernameController.text = text;
        }}
        placeholder="Username"
        autoComplete="username"
        hintColour={palette.hint}
      />
    );
  }

  loginPagePasswordField(palette: LoginColours): ReactElement {
    // A text input takes one autofill hint only: the one of a password already held, not of a
    // new one. Android and HTML name it differently.
    return (
      <LoginField
        icon="lock"
        value={this.passwordController.text}
        onChangeText={(text) => {
          this.passwordController.text = text;
        }}
        placeholder="Password"
        autoComplete={passwordHint}
        obscured
        hintColour={palette.hint}
      />
    );
  }

  loginPageRememberMeField(): ReactElement {
    const ticked = this.rememberMe;
    // Only the box reacts; its label is just text. TalkBack reads the name and the state on the
    // box, so the label is hidden from it rather than read a second time as a dead stop.
    return (
      <View style={styles.rememberRow}>
        <Pressable
          role="checkbox"
          aria-checked={ticked}
          aria-label="Remember Me"
          hitSlop={boxHitSlop}
          onPress={() => this.onRememberMeChanged(!ticked)}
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

  loginPageLoginButton(palette: LoginColours): ReactElement {
    // Always enabled, also while an attempt runs: each press starts one more.
    return (
      <Pressable role="button" onPress={this.onLoginPressed} style={styles.button}>
        <Text style={[styles.buttonLabel, { color: palette.buttonLabel }]}>LOG IN</Text>
      </Pressable>
    );
  }
}

function useLoginPageState(navigation: Navigator): LoginPageState {
  const [state] = useState(() => new LoginPageState(navigation));
  const [, rebuild] = useReducer((builds: number) => builds + 1, 0);
  useEffect(() => state.setNavigator(navigation), [state, navigation]);
  useEffect(() => state.attach(rebuild), [state]);
  return state;
}

type Props = NativeStackScreenProps<RouteParams, typeof Routes.login>;

/** The login screen behind "/login"; each visit makes a fresh state. */
export function LoginPage({ navigation }: Props) {
  const palette = useLoginColours();
  return useLoginPageState(navigation).build(palette);
}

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
  // At least 50 high: at large text sizes the field grows rather than cut its text off.
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 50,
    borderRadius: 25,
    backgroundColor: colours.field,
    paddingHorizontal: 16,
  },
  fieldIcon: { width: 24, height: 24, marginRight: 12 },
  // The field's whole height takes the touch, not just its line of text. In a browser an input
  // is as wide as its text size asks unless its flex item may shrink below that: without the
  // minimum, large text pushes it past its pill and off the screen.
  fieldInput: {
    flex: 1,
    minWidth: 0,
    alignSelf: 'stretch',
    color: colours.fieldText,
    fontSize: 16,
    paddingVertical: 0,
  },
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
  button: {
    alignSelf: 'stretch',
    minHeight: 50,
    borderRadius: 25,
    backgroundColor: colours.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonLabel: { fontSize: 16, fontWeight: 'bold', textAlign: 'center' },
  support: { color: colours.text, fontSize: 12, textAlign: 'center' },
});
