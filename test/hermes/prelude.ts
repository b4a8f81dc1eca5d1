/**
 * The prelude of the boot check: put in front of the release bundle's JavaScript, it plays the
 * Android side of one start of the app's process from the same native models as the jest
 * suite, then lets the driver play that process's situation of the road
 * (`globalThis.__hermesCheck.run()`, test/road/situations.ts), printing one JSON line for it
 * and one with the whole log.
 */
import { clock, fabric, host, print, realNow, reportedErrors, server, systemLog } from './globals';

import { createAndroid, startProcess } from '../support/native/android_process';
import { installAccessibilityInfo } from '../support/native/accessibility_info';
import { installAsyncStorage } from '../support/native/async_storage';
import { expoConstantsModel } from '../support/native/expo_constants';
import { installExpoFetch } from '../support/native/expo_fetch';
import type { FirebaseOptions } from '../../src/firebase_options';
import { installFirebase } from '../support/native/firebase';
import { installIntentAndroid } from '../support/native/intent_android';
import { installNetInfo } from '../support/native/netinfo';
import { installNotifications } from '../support/native/notifications';
import { installPlatformConstants } from '../support/native/platform_constants';
import { defineExpoModule, defineViewManager, setNativeHost } from '../support/native/seams';
import { installSecureStore } from '../support/native/secure_store';
import { installWebView } from '../support/native/webview';
import { installWebViewEngine } from '../support/native/webview_engine';
import { timeline } from '../support/timeline';
import { logFailures, type Road, type RoadNative, type RoadSettings } from '../road/road';
import { screens } from '../road/screen';
import { roadDevice, situations } from '../road/situations';
import { installCoreModules, playNativeViews } from './core_modules';
import { tap, type } from './screen';
import { storyOfStack } from './story_names';

/**
 * Written in front of the prelude by the check: the build's public app config; for the
 * start-up benchmark (tools/hermes-check/bench_startup.ts), where its run stops.
 */
declare const __hermesCheckConfig: {
  appConfig: Record<string, unknown>;
  bench?: { stopAt: 'screen' | 'webView' };
};

type AppRegistry = {
  runApplication(key: string, parameters: Record<string, unknown>): void;
};

const { appConfig } = __hermesCheckConfig;
// The check runs one bytecode file under each situation's name (see tools/hermes-check/run.ts).
const storyName = storyOfStack(new Error('which situation').stack ?? '', Object.keys(situations));
const situation = storyName === null ? undefined : situations[storyName];
if (situation === undefined) {
  throw new Error(`Run this bytecode as <situation>.hbc: ${new Error('here').stack ?? ''}`);
}
const extra = appConfig.extra as { settings: RoadSettings; firebase: FirebaseOptions };

// How the process starts, as Android starts it: the same start as the jest harness's startApp.
const device = situation.device?.() ?? roadDevice();
const { process, launchedByLocalTap } = startProcess(device, situation.launch ?? 'launcher');

// The process starts: the build's native modules exist before any JavaScript runs.
setNativeHost(host);
installCoreModules((job) => void Promise.resolve().then(job), reportedErrors);
playNativeViews(fabric);
defineExpoModule('ExponentConstants', expoConstantsModel(appConfig));
installPlatformConstants(device);
const firebase = installFirebase(device, process, extra.firebase);
firebase.control.token = 'fcm:APA91b_token-1';
const notifications = installNotifications(device, process);
installAsyncStorage(device);
const netInfo = installNetInfo(device);
netInfo.type = 'wifi';
const intents = installIntentAndroid(device);
const webViews = installWebView(device);
installWebViewEngine(device);
installExpoFetch(device);
installSecureStore(device);
const accessibility = installAccessibilityInfo(device, process);
defineViewManager('RNCWebView');
if (launchedByLocalTap !== null) {
  // Reported while the process starts, before any JavaScript listens.
  notifications.respondToLocal(launchedByLocalTap);
}

const service = server.service();
service.route(extra.settings.reachabilityProbeUrl, { status: 200, body: 'ok' });
const native: RoadNative = {
  settings: extra.settings,
  service,
  firebase: firebase.control,
  netInfo,
  timeline,
};
situation.setUp?.(native);

// Each activity's root view is a surface of its own.
let surface = 1;

/** React Native attaches the activity's root view: the registered root component mounts. */
function attachRootView(): void {
  const registry = (globalThis as { RN$AppRegistry?: AppRegistry }).RN$AppRegistry;
  if (registry === undefined) {
    throw new Error('The bundle set no RN$AppRegistry: it stopped before its end');
  }
  registry.runApplication('main', { rootTag: surface, initialProps: {}, fabric: true });
}

/** The activity ends: its surface stops, natively first, then in JavaScript (UIManager.cpp). */
function detachRootView(): void {
  fabric.stopSurface(surface);
  (globalThis as { RN$stopSurface?: (rootTag: number) => void }).RN$stopSurface?.(surface);
  surface += 1;
}

const android = createAndroid(
  device,
  process,
  firebase,
  notifications,
  { create: attachRootView, destroy: detachRootView },
  accessibility,
);

/** What is due runs, then a moment passes for what follows from it. */
async function settle(): Promise<void> {
  await clock.settle();
  await clock.advance(50);
}

const road: Road = {
  ...native,
  device,
  android,
  webViews,
  intents,
  screens: () => screens(fabric),
  async type(label, text) {
    type(fabric, label, text);
    await settle();
  },
  async tap(name) {
    tap(fabric, name);
    await settle();
  },
  async act(event) {
    await event();
    await settle();
  },
  async until(done) {
    // Everything here runs on the check's own clock, so a condition that holds is met at once;
    // two seconds of that clock bound the wait, well inside every time limit of the app.
    for (let step = 0; step < 40; step += 1) {
      await settle();
      if (done()) {
        return true;
      }
    }
    return false;
  },
  async settle() {
    await settle();
    await clock.advance(150);
  },
  async advance(ms) {
    await clock.advance(ms);
    await clock.settle();
  },
  log: () => systemLog,
};

/**
 * The start-up benchmark's run: from the bundle's first statement to the first view committed
 * to the screen, and to the first web view, on the VM's own clock. It stops driving the app at
 * the mark it was built for, so that a count of the whole process's instructions ends there.
 */
async function bench(stopAt: 'screen' | 'webView'): Promise<void> {
  const marks: { screen?: number; webView?: number } = {};
  fabric.listen({
    created(node) {
      marks.screen ??= realNow();
      if (node.viewName === 'RNCWebView') {
        marks.webView ??= realNow();
      }
      if (marks[stopAt] !== undefined) {
        // Nothing scheduled runs after the mark: the count of instructions ends about here.
        clock.stop();
      }
    },
  });
  if (process.activity !== null) {
    attachRootView();
  }
  for (let step = 0; step < 200 && marks[stopAt] === undefined; step += 1) {
    await settle();
  }
  print(
    JSON.stringify({
      bench: {
        screenMs: marks.screen === undefined ? null : marks.screen - bundleStart,
        webViewMs: marks.webView === undefined ? null : marks.webView - bundleStart,
      },
    }),
  );
}

(globalThis as { __hermesCheck?: unknown }).__hermesCheck = {
  async run() {
    if (__hermesCheckConfig.bench !== undefined) {
      await bench(__hermesCheckConfig.bench.stopAt);
      return;
    }
    const report = (line: Record<string, unknown>) => print(JSON.stringify(line));
    const failures: string[] = [];
    let evidence: Record<string, unknown> | void = undefined;
    try {
      if (process.activity !== null) {
        // With an activity, the root view attaches once the bundle has run to its end.
        attachRootView();
      }
      await clock.settle();
      evidence = await situation.play(road, (holds, failure) => {
        if (!holds) {
          failures.push(failure);
        }
      });
    } catch (error) {
      failures.push(
        `threw: ${error instanceof Error ? `${error.message}\n${error.stack ?? ''}` : String(error)}`,
      );
    }
    failures.push(...logFailures(systemLog, situation.expectLog ?? []));
    failures.push(...reportedErrors.map((error) => `React Native reported ${error}`));
    report({ story: storyName, row: situation.name, failures, evidence: evidence ?? null });
    report({ story: storyName, log: systemLog, absent: host.absentAsked() });
  },
};

// The prelude's last statement: the bundle's own first statement follows.
const bundleStart = realNow();
