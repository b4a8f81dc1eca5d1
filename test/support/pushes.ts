import type { RemotePush } from './native/firebase';

/**
 * A push as the service sends it, with a notification part and data: what the jest suite and
 * the boot check on the Hermes VM both deliver.
 */
export const fullPush: RemotePush = {
  messageId: '0:1700000000000001',
  from: '123456789012',
  data: { page: 'news', id: '42' },
  notification: { title: 'New message', body: 'You have a new message' },
  sentTime: 1700000000000,
  ttl: 2419200,
};
