/**
 * The road's situations are written once, against this view of a running app, and played on
 * two engines: under jest over the native models (road.test.tsx) and on the Hermes VM over the
 * same models in the APK's own bundle (the boot check, test/hermes/prelude.ts). A situation
 * says how the process starts, plays what the user and the device do, and checks what the user
 * then sees, what left the device and what was stored. Everything here loads on both engines:
 * no test framework, no Node module.
 */
import type { Device } from '../support/device';
import type { Timeline } from '../support/timeline';
import type { Android, Launch } from '../support/native/android_process';
import type { FirebaseControl } from '../support/native/firebase';
import type { IntentAndroidControl } from '../support/native/intent_android';
import type { NetInfoControl } from '../support/native/netinfo';
import type { WebViewControl } from '../support/native/webview';
import { LogTexts } from '../../src/log_texts';
import type { ScreenView } from './screen';

export type RoadSettings = { portalBaseUrl: string; reachabilityProbeUrl: string };

/** A request as it reached the service. */
export type ServiceRequest = {
  method: string;
  /** The whole address, query included. */
  url: string;
  headers: [string, string][];
  body: Uint8Array;
};

export type ServiceAnswer = { status?: number; headers?: [string, string][]; body?: string };

/** The service and the probe site, as a situation scripts them. */
export type Service = {
  /** Answers every request to this address (no query) so, from now on. */
  route(address: string, answer: ServiceAnswer): void;
  /** Keeps every request to this address waiting until `answer` is called. */
  hold(address: string): { answer(answer: ServiceAnswer): void };
  /** The requests to this address (no query) so far. */
  requests(address: string): ServiceRequest[];
};

/** The models' controls a situation may set before the process starts. */
export type RoadNative = {
  settings: RoadSettings;
  service: Service;
  firebase: FirebaseControl;
  netInfo: NetInfoControl;
  timeline: Timeline;
};

export type Road = RoadNative & {
  device: Device;
  android: Android;
  webViews: WebViewControl;
  intents: IntentAndroidControl;
  /** The screens of the stack, bottom first, as the user would find them. */
  screens(): ScreenView[];
  /** The user types into the field of the top screen with this label or hint. */
  type(label: string, text: string): Promise<void>;
  /** The user taps the control of the top screen with this label or text. */
  tap(name: string): Promise<void>;
  /** Something happens on the device (a push, a tap in the shade, a page visit). */
  act(event: () => unknown): Promise<void>;
  /** Lets what is under way run, the network included, until `done` holds; answers whether it did. */
  until(done: () => boolean): Promise<boolean>;
  /** Lets what is under way run for a while, for an outcome that shows nothing to wait for. */
  settle(): Promise<void>;
  /** Time passes on the device's clock (a situation that uses it says `ownClock`). */
  advance(ms: number): Promise<void>;
  /** The system log so far. */
  log(): string[];
};

export type Check = (holds: boolean, failure: string) => void;

export type Situation = {
  name: string;
  /** The device as the earlier processes left it; a fresh one with notifications allowed. */
  device?: () => Device;
  launch?: Launch;
  /** The models before the process starts. */
  setUp?(native: RoadNative): void;
  /** Moves time itself: under jest the clock is the test's from the start on. */
  ownClock?: boolean;
  /** Plays while the start-up sequence still runs, rather than after it. */
  duringStartUp?: boolean;
  /** Log lines the situation makes the app write on purpose (see `logFailures`). */
  expectLog?: string[];
  play(road: Road, check: Check): Promise<Record<string, unknown> | void>;
};

/** The service's pages, under the portal's address. */
export function pagesOf(settings: RoadSettings) {
  return {
    login: `${settings.portalBaseUrl}almi`,
    logout: `${settings.portalBaseUrl}lmi`,
    landing: `${settings.portalBaseUrl}evm`,
  };
}

/**
 * What a situation's log says against it, whatever its own checks: an error that nothing
 * handled, or a push step skipped that it did not set up to fail; and each line it expects
 * that is missing.
 */
export function logFailures(lines: readonly string[], expected: readonly string[]): string[] {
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
