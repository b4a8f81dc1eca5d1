import { fetch } from 'expo/fetch';

import { createHttpClient } from './http_client';

/** A fresh native request per call; nothing is kept between exchanges. */
export const httpClient = createHttpClient(fetch);
