import { createHttpClient, type FetchLike } from '../../src/platform/http_client';

// The adapter's own code, over Node's fetch instead of the native one.
export const httpClient = createHttpClient(globalThis.fetch as FetchLike);
