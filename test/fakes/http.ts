import { runInThisContext } from 'node:vm';

import { createHttpClient, type FetchLike } from '../../src/platform/http_client';

// WARNING: jest-expo installs Expo's native fetch as the global `fetch`, and in tests that one
// is a stub that never sends anything. Node's own fetch is still the global of the main context.
const nodeFetch = runInThisContext('globalThis.fetch') as FetchLike;

// The adapter's own code, over Node's fetch instead of the native one.
export const httpClient = createHttpClient(nodeFetch);
