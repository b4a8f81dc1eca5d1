import { fetch } from 'expo/fetch';

import { createHttpClient } from './http_client';

/**
 * A fresh native request per call. The native client underneath is React Native's shared one,
 * with pooled connections and a disk cache; no request of ours is answered from that cache or
 * written to it (see `createHttpClient`).
 */
export const httpClient = createHttpClient(fetch);
