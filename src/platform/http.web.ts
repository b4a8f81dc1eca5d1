import { createHttpClient, type FetchLike, type HttpClient } from './http_client';

// In a browser, `expo/fetch` is the page's own fetch, and a page's fetch answers a redirection
// under `redirect: 'manual'` with an opaque response: status 0 and no Location header, so our
// client could neither see the redirection nor follow it. Here the browser follows
// redirections itself, by its own rules and limit, and our client only ever sees the final
// answer.
const browserFetch: FetchLike = (url, init) => fetch(url, { ...init, redirect: 'follow' });

export const httpClient: HttpClient = createHttpClient(browserFetch);
