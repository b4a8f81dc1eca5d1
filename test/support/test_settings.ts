import type { AddressInfo } from 'node:net';

import type { AppSettings, FirebaseSettings } from '../../src/build_settings';
import type { LoopbackGlobal } from './environment';

/** The loopback socket of this test file, which its server (server.ts) listens on. */
export const testServerSocket = (globalThis as unknown as LoopbackGlobal).__testServerSocket;

/** Chosen by the system when the test environment bound the socket. */
export const testServerPort = (testServerSocket.address() as AddressInfo).port;

const origin = `http://127.0.0.1:${testServerPort}`;

export const testSettings: AppSettings = {
  portalBaseUrl: `${origin}/portal/`,
  reachabilityProbeUrl: `${origin}/probe`,
  loginDigestPrefix: 'T3st',
};

export const testFirebaseOptions: FirebaseSettings = {
  apiKey: 'test-api-key',
  appId: '1:000000000000:android:0000000000000000000000',
  messagingSenderId: '000000000000',
  projectId: 'test-project',
  storageBucket: 'test-project.example.test',
};
