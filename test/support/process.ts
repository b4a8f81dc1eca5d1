import type { Timeline } from './timeline';

/**
 * A new process: a fresh module registry and none of the last process's models. Define the
 * models before the adapters load; the returned timeline is the new process's.
 */
export function newProcess(): Timeline {
  jest.resetModules();
  (require('./native/seams') as typeof import('./native/seams')).removeAllModels();
  return (require('./timeline') as typeof import('./timeline')).timeline;
}

// The seams keep their state on the global object, so any copy of them ends every model.
export { removeAllModels } from './native/seams';

/**
 * A new process over models of the storage libraries, the device's storage as it was, with the
 * system log collected.
 */
export function newStorageProcess(device: import('./device').Device) {
  jest.restoreAllMocks();
  const timeline = newProcess();
  const storage = (
    require('./native/async_storage') as typeof import('./native/async_storage')
  ).installAsyncStorage(device);
  (require('./native/secure_store') as typeof import('./native/secure_store')).installSecureStore(
    device,
  );
  const logLines: string[] = [];
  jest
    .spyOn(console, 'log')
    .mockImplementation((line: unknown) => void logLines.push(String(line)));
  return { timeline, storage, logLines };
}
