/**
 * React Native's test environment, plus the loopback port of the test file: bound here, before
 * the file loads, on a port the system chose. The file's server (server.ts) takes the
 * listening socket over, and the app's settings (test_settings.ts) know its address when
 * the file's tables are written. No two test files, and no two runs on one machine, share one.
 */
import net from 'node:net';
import type { TestEnvironment } from 'jest-environment-node';

const ReactNativeEnvironment =
  require('@react-native/jest-preset/jest/react-native-env') as typeof TestEnvironment;

export type LoopbackGlobal = { __testServerSocket: net.Server };

export default class AppTestEnvironment extends ReactNativeEnvironment {
  private readonly socket = net.createServer();

  override async setup(): Promise<void> {
    await super.setup();
    await new Promise<void>((resolve, reject) => {
      this.socket.once('error', reject);
      this.socket.listen(0, '127.0.0.1', resolve);
    });
    (this.global as unknown as LoopbackGlobal).__testServerSocket = this.socket;
  }

  override async teardown(): Promise<void> {
    // Closed already when the file's server took it over and closed.
    await new Promise<void>((resolve) => this.socket.close(() => resolve()));
    await super.teardown();
  }
}
