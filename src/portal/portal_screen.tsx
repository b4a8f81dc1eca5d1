import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { describeError } from '../errors';
import { log } from '../log';
import { LogTexts } from '../log_texts';
import { connectivity, type Transport } from '../platform/connectivity';
import { httpClient } from '../platform/http';
import { urlLauncher } from '../platform/url_launcher';
import { EmbeddedWebView } from '../platform/web_view';
import { loggedAddress } from './log_redaction';
import { portalEngineSettings, portalWebViewSettings } from './portal_web_view_settings';
import { PreferenceKeys, getPreferenceStore } from '../preferences';
import { Routes, pushRouteRemovingAll, type RouteParams } from '../routes';
import { plainHttpAllowed, portalPages, settings } from '../settings';
import { chooseStartAddress } from './start_address';
import { deviceWaitLimitMs } from '../time_limit';
import { reportUnhandledError, startDetached } from '../unhandled';

type Props = NativeStackScreenProps<RouteParams, typeof Routes.portal>;

/** Chromium's name for a load that failed because the device has no connection at all. */
const disconnectedErrorDescription = 'net::ERR_INTERNET_DISCONNECTED';

/**
 * The device's HTTP client never gives up on a site that accepts the connection and then says
 * nothing, which would keep the loading view up for good: past this the site is unreachable.
 */
export const probeTimeLimitMs = deviceWaitLimitMs;

/** Only these transports can reach the probe site; on the others the probe is not sent. */
const probedTransports: ReadonlySet<Transport> = new Set(['mobile', 'wifi']);

/** What a visited address means to the app; addresses compare as whole texts. */
function visitedPageRole(address: string): 'logout' | 'notificationLanding' | 'other' {
  if (address === portalPages.logout) {
    return 'logout';
  }
  if (address === portalPages.notificationLanding) {
    return 'notificationLanding';
  }
  return 'other';
}

/**
 * True when the device is on mobile or Wi-Fi and the probe site answers exactly 200. The screen
 * ignores the answer; it is exported so that the answer itself can be checked.
 */
export async function checkConnectivity(): Promise<boolean> {
  let transport: Transport;
  try {
    transport = await connectivity.currentTransport();
  } catch (error) {
    // Nothing depends on the answer, so a failed query must not keep the portal from opening:
    // it counts as no connection, and no probe is sent. The failure itself is still logged.
    log(LogTexts.connectivityQueryFailedPrefix + describeError(error));
    return false;
  }
  if (!probedTransports.has(transport)) {
    return false;
  }
  try {
    const response = await httpClient.send({
      method: 'GET',
      url: settings.reachabilityProbeUrl,
      timeLimitMs: probeTimeLimitMs,
    });
    return response.status === 200;
  } catch {
    // Whatever kept the probe from an answer (no route, name lookup, TLS, too many
    // redirections, the time limit), the site counts as unreachable.
    return false;
  }
}

async function removeRedirectUrl(): Promise<void> {
  const store = await getPreferenceStore();
  store.remove(PreferenceKeys.redirectUrl);
}

async function removeFromNotification(): Promise<void> {
  const store = await getPreferenceStore();
  store.remove(PreferenceKeys.fromNotification);
}

/** Hands the address to another application; fails when none can open it. */
async function launchExternalBrowser(address: string): Promise<void> {
  if (!(await urlLauncher.canOpen(address))) {
    // The message reaches the system log.
    throw new Error(LogTexts.couldNotLaunchPrefix + loggedAddress(address));
  }
  await urlLauncher.open(address);
}

type WebViewState = { url: string; isLoading: boolean };

/** What the start sequence needs to know of its screen at the moment of the choice. */
type PortalScreen = {
  /** False once a navigation has removed the screen. */
  isMounted(): boolean;
  /** True while no other screen lies above it. */
  isOnTop(): boolean;
  show(state: WebViewState): void;
};

/** Probes the network, then chooses the start address and ends loading in one state change. */
async function loadRedirectUrl(screen: PortalScreen): Promise<void> {
  // The probe's answer changes nothing: it only keeps the loading view up while it runs.
  await checkConnectivity();
  const store = await getPreferenceStore();
  // A navigation may have removed the screen while it was probing; the store stays as it is.
  if (!screen.isMounted()) {
    return;
  }
  const choice = chooseStartAddress(
    {
      redirectUrl: store.getString(PreferenceKeys.redirectUrl),
      fromNotification: store.getString(PreferenceKeys.fromNotification),
    },
    {
      baseUrl: settings.portalBaseUrl,
      notificationLanding: portalPages.notificationLanding,
      plainHttpAllowed,
    },
    screen.isOnTop(),
  );
  screen.show({ url: choice.url, isLoading: false });
  if (choice.removesNotificationFlag) {
    store.remove(PreferenceKeys.fromNotification);
  }
}

/**
 * The portal screen's state and its handlers. A native stack keeps every screen below the top
 * one mounted, so the screen has no keep-alive of its own to ask for.
 */
function useWebViewState(navigation: Props['navigation']) {
  const [state, setState] = useState<WebViewState>({
    url: settings.portalBaseUrl,
    isLoading: true,
  });
  const mounted = useRef(true);
  const currentNavigation = useRef(navigation);
  useEffect(() => {
    currentNavigation.current = navigation;
  }, [navigation]);

  useEffect(() => {
    mounted.current = true;
    startDetached(
      loadRedirectUrl({
        isMounted: () => mounted.current,
        isOnTop: () => currentNavigation.current.isFocused(),
        show: setState,
      }),
    );
    return () => {
      mounted.current = false;
    };
  }, []);

  const onVisitedHistory = (address: string | null) => {
    const text = address ?? LogTexts.visitedAddressAbsent;
    log(address === null ? text : loggedAddress(address));
    switch (visitedPageRole(text)) {
      case 'logout':
        startDetached(removeRedirectUrl());
        pushRouteRemovingAll(navigation, Routes.login);
        break;
      case 'notificationLanding':
        startDetached(removeFromNotification());
        break;
      case 'other':
        break;
    }
  };

  const onNewWindow = (address: string | null): boolean => {
    if (address !== null) {
      startDetached(launchExternalBrowser(address));
    }
    // Claimed either way, so no window of the page ever opens inside the app.
    return true;
  };

  const onLoadError = ({ description }: { description: string }) => {
    if (description === disconnectedErrorDescription) {
      pushRouteRemovingAll(navigation, Routes.networkError);
    }
    // Any other failure leaves the engine's own error page on screen.
  };

  return { ...state, onVisitedHistory, onNewWindow, onLoadError };
}

/** Takes the place of "Loading..." for its first frame: the same height, nothing to read. */
const unreadText = '\u200B';

/**
 * A spinner above "Loading...". The text says what the spinner shows, so a screen reader has
 * one thing to read, and reads it politely as soon as the view appears. A live region speaks
 * when what it holds changes, not when it appears already holding it (Android's View and
 * ViewGroup report changes below a live region only), so the text goes in at the next frame.
 */
function LoadingView() {
  const [text, setText] = useState(unreadText);
  useEffect(() => {
    const frame = requestAnimationFrame(() => setText('Loading...'));
    return () => cancelAnimationFrame(frame);
  }, []);
  return (
    <>
      {/* Hidden by its View: React Native maps `aria-hidden` for View, Text and Image only,
          and Android would still read the spinner's own native view. */}
      <View aria-hidden>
        <ActivityIndicator size="large" />
      </View>
      <View aria-live="polite" style={styles.loadingText}>
        <Text>{text}</Text>
      </View>
    </>
  );
}

/**
 * The portal screen behind "/": a loading view, then the portal in a web view. The app draws
 * edge to edge, so both keep clear of every system bar, the navigation bar or the gesture
 * handle at the bottom included: a portal's bottom menu stays where a finger can reach it.
 */
export function WebViewModule({ navigation }: Props) {
  const state = useWebViewState(navigation);

  if (state.isLoading) {
    return (
      <SafeAreaView style={[styles.fill, styles.centred]}>
        <LoadingView />
      </SafeAreaView>
    );
  }
  return (
    <SafeAreaView style={styles.fill}>
      <EmbeddedWebView
        address={state.url}
        settings={portalWebViewSettings}
        engineSettings={portalEngineSettings}
        onVisitedHistory={state.onVisitedHistory}
        onNewWindow={state.onNewWindow}
        onLoadError={state.onLoadError}
        onEngineSettingsFailed={reportUnhandledError}
      />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centred: { alignItems: 'center', justifyContent: 'center' },
  loadingText: { marginTop: 16 },
});
