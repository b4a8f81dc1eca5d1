import type { AppSettings, FirebaseSettings } from '../../src/build_settings';

/**
 * Each jest worker process has a port of its own for the loopback server that plays the
 * service, also when several test runs share the machine.
 */
export const testServerPort = 20000 + (process.pid % 30000);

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
