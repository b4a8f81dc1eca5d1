import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { FirebaseApi } from './push/firebase_api';
import { describeError } from './errors';
import { DefaultFirebaseOptions } from './firebase_options';
import { log } from './log';
import { LogTexts } from './log_texts';
import { LoginPage } from './login/login_page';
import { NetworkError } from './portal/network_error';
import { pushApp } from './platform/push_app';
import { nativeParts } from './platform/native_parts';
import { uiToolkit } from './platform/ui_root';
import { useWatchedValue, watchedValue } from './platform/watched_value';
import { webViewEngine } from './platform/webview_engine';
import { Routes, navigatorKey, type RouteParams } from './routes';
import { serviceWorkerRequestLine } from './portal/service_worker_log';
import { WebViewModule } from './portal/portal_screen';
import { waitWithinTimeLimit } from './time_limit';
import { reportUnhandledError } from './unhandled';

const Stack = createNativeStackNavigator<RouteParams>();

/** The app root: the one navigator, its three routes, and the portal first. */
export function MyApp() {
  return (
    <SafeAreaProvider>
      {/* Route names such as "/" make poor page titles: the browser preview keeps its own. */}
      <NavigationContainer ref={navigatorKey} documentTitle={{ enabled: false }}>
        <Stack.Navigator initialRouteName={Routes.portal} screenOptions={{ headerShown: false }}>
          <Stack.Screen name={Routes.portal} component={WebViewModule} />
          <Stack.Screen name={Routes.login} component={LoginPage} />
          <Stack.Screen
            name={Routes.networkError}
            component={NetworkError}
            options={{ headerShown: true, title: 'Network Error', headerBackVisible: false }}
          />
        </Stack.Navigator>
      </NavigationContainer>
    </SafeAreaProvider>
  );
}

// The host shows nothing until the start-up sequence has finished, then the app root.
const appRootShown = watchedValue(false);

// WARNING: a push that arrives while the app is closed starts the process with no activity,
// and the whole bundle runs there to reach the background handler. The host mounts only when an
// activity attaches its root view, so start-up waits for that before it asks for permission,
// the token or the launching message: without an activity the permission request is refused
// unasked and the launching message is not there yet.
let reportUiStarted: () => void = () => {};
const uiStarted = new Promise<void>((resolve) => {
  reportUiStarted = resolve;
});

/** The component registered with the UI toolkit; it stays empty until the app root is shown. */
export function AppHost() {
  const shown = useWatchedValue(appRootShown);
  useEffect(() => reportUiStarted(), []);
  return shown ? <MyApp /> : null;
}

/** Each missing native part is logged on its own; start-up goes on without it. */
function checkNativeParts(): void {
  for (const part of nativeParts) {
    try {
      part.check();
    } catch (error) {
      // React Native's own texts end in a full stop already.
      const failure = describeError(error).replace(/\.+$/, '');
      log(`${part.name}: ${failure}. ${LogTexts.nativePartMissing}`);
    }
  }
}

export const ServiceWorkerFeatures = {
  basicUsage: 'SERVICE_WORKER_BASIC_USAGE',
  shouldInterceptRequest: 'SERVICE_WORKER_SHOULD_INTERCEPT_REQUEST',
} as const;

/**
 * The start-up sequence, once per process. Every step waits for the one before, and a step
 * that fails ends the sequence there: the app root then never appears. The push set-up is the
 * exception: each of its steps that fails or does not answer in time is logged and skipped
 * alone (after 10 s at the most), so that a device without push still gets the portal, and the
 * root waits for the set-up as a whole for 10 s at the most.
 */
export async function main(): Promise<void> {
  checkNativeParts();

  uiToolkit.prepare(AppHost);
  await uiStarted;

  await webViewEngine.setWebContentsDebuggingEnabled(__DEV__);

  const basicUsage = await webViewEngine.isFeatureSupported(ServiceWorkerFeatures.basicUsage);
  const interception = await webViewEngine.isFeatureSupported(
    ServiceWorkerFeatures.shouldInterceptRequest,
  );
  if (basicUsage && interception) {
    await webViewEngine.setServiceWorkerClient((request) => {
      log(LogTexts.serviceWorkerRequestPrefix + serviceWorkerRequestLine(request));
    });
  }

  // A native default app normally exists already: the build carries the same options as
  // resources, because a push can start the process before any JavaScript runs.
  if (!pushApp.hasDefaultApp()) {
    await pushApp.initializeDefaultApp(DefaultFirebaseOptions.currentPlatform);
  }

  // Made only now: its push client belongs to the default app initialised above.
  const firebaseApi = new FirebaseApi();
  // One limit for the whole set-up, not one per step, which would add up to 40 s of a blank
  // screen. Whatever is still running then goes on behind the root in the same order, each
  // step within its own limit, and takes effect when it answers: a late launching message
  // still opens the landing page, on a portal screen of its own on top.
  await waitWithinTimeLimit(firebaseApi.initNotifications(), reportUnhandledError);

  appRootShown.set(true);
}
