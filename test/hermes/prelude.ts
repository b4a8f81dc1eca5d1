/**
 * The prelude of the boot check: put in front of the release bundle's JavaScript, it plays the
 * Android side of one run of the app's process from the same native models as the jest suite,
 * then lets the driver walk that run's scenarios (`globalThis.__hermesCheck.run()`), printing one
 * JSON line per scenario.
 */
import { clock, fabric, host, print, reportedErrors, server, systemLog } from './globals';

import { newDevice } from '../support/device';
import { createAndroid, type AndroidProcess } from '../support/native/android_process';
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
import { installCoreModules, playNativeViews } from './core_modules';
import { LogTexts } from '../../src/log_texts';
import { stories, type Settings, type World } from './scenarios';
import { storyOfStack } from './story_names';

/** Written in front of the prelude by the check: the build's public app config. */
declare const __hermesCheckConfig: { appConfig: Record<string, unknown> };

type AppRegistry = {
  runApplication(key: string, parameters: Record<string, unknown>): void;
};

const { appConfig } = __hermesCheckConfig;
// The check runs one bytecode file under each story's name (see tools/hermes-check/run.ts).
const storyName = storyOfStack(new Error('which story').stack ?? '');
if (storyName === null) {
  throw new Error(`Run this bytecode as <story>.hbc: ${new Error('here').stack ?? ''}`);
}
const story = stories[storyName];
const extra = appConfig.extra as { settings: Settings; firebase: FirebaseOptions };

const device = newDevice();
device.androidRelease = '15';
const process: AndroidProcess = { activity: null, resumed: false };
story.prepare(device, process);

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
installIntentAndroid(device);
const webViews = installWebView(device);
installWebViewEngine(device);
installExpoFetch(device);
installSecureStore(device);
const accessibility = installAccessibilityInfo(device, process);
defineViewManager('RNCWebView');
server.route(extra.settings.reachabilityProbeUrl, { status: 200, body: 'ok' });

/** React Native attaches the activity's root view: the registered root component mounts. */
function attachRootView(): void {
  const registry = (globalThis as { RN$AppRegistry?: AppRegistry }).RN$AppRegistry;
  if (registry === undefined) {
    throw new Error('The bundle set no RN$AppRegistry: it stopped before its end');
  }
  registry.runApplication('main', { rootTag: 1, initialProps: {}, fabric: true });
}

// The scenarios keep the activity: nothing here destroys it.
const android = createAndroid(
  device,
  process,
  firebase,
  notifications,
  { create: attachRootView, destroy() {} },
  accessibility,
);

const world: World = {
  device,
  process,
  android,
  clock,
  fabric,
  server,
  settings: extra.settings,
  systemLog,
  webViews,
  netInfo,
};

/**
 * What the log of one row says against it: an error nothing handled, or a push step skipped
 * that the row did not set up to fail; and each line the row expects that is missing.
 */
function logFailures(lines: string[], expected: string[]): string[] {
  const failures: string[] = [];
  for (const line of lines) {
    if (line.startsWith(LogTexts.unhandledErrorPrefix)) {
      failures.push(`the log holds an unhandled error: "${line}"`);
    } else if (line.startsWith(LogTexts.pushStepSkippedPrefix) && !expected.includes(line)) {
      failures.push(`the log holds a skipped push step: "${line}"`);
    }
  }
  for (const line of expected) {
    if (!lines.includes(line)) {
      failures.push(`the log lacks the expected line "${line}": ${JSON.stringify(lines)}`);
    }
  }
  return failures;
}

(globalThis as { __hermesCheck?: unknown }).__hermesCheck = {
  async run() {
    const report = (line: Record<string, unknown>) => print(JSON.stringify(line));
    try {
      if (process.activity !== null) {
        // With an activity, the root view attaches once the bundle has run to its end.
        attachRootView();
      }
      await clock.settle();
      await clock.advance(1000);
    } catch (error) {
      reportedErrors.push(`fatal: ${String(error)}`);
    }
    // The first row answers for what the start wrote too.
    let logFrom = 0;
    for (const row of story.rows) {
      const failures: string[] = [];
      let evidence: Record<string, unknown> | void = undefined;
      try {
        evidence = await row.play(world, (holds, failure) => {
          if (!holds) {
            failures.push(failure);
          }
        });
      } catch (error) {
        failures.push(
          `threw: ${error instanceof Error ? `${error.message}\n${error.stack ?? ''}` : String(error)}`,
        );
      }
      failures.push(...logFailures(systemLog.slice(logFrom), row.expectLog ?? []));
      failures.push(...reportedErrors.map((error) => `React Native reported ${error}`));
      logFrom = systemLog.length;
      reportedErrors.length = 0;
      report({ story: story.name, row: row.name, failures, evidence: evidence ?? null });
    }
    report({ story: story.name, log: systemLog, absent: host.absentAsked() });
  },
};
