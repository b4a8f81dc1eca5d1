/*
 * Checks three pure helpers for push messages with plain inputs and no app: the data map as log
 * text, the JSON payload stored with a shown notification, and the choice of its id. Both text
 * forms are compared character by character, so member order and spacing are part of what is
 * fixed.
 */
import {
  dataMapText,
  messagePayloadJson,
  randomNotificationId,
} from '../../src/push/message_format';
import type { PushMessage } from '../../src/platform/push_messaging';

describe('the data map as a log text', () => {
  it.each<[PushMessage['data'], string]>([
    [undefined, '{}'],
    [{}, '{}'],
    [{ a: '1' }, '{a: 1}'],
    [{ z: 'last', a: 'first' }, '{z: last, a: first}'], // the map's order, not sorted
    [{ url: 'https://x.test/?a=1, b=2' }, '{url: https://x.test/?a=1, b=2}'], // nothing escaped
    [{ empty: '' }, '{empty: }'],
    [{ nested: { k: 'v' } }, '{nested: {"k":"v"}}'], // only iOS delivers non-text values
  ])('%j -> %s', (data, text) => {
    expect(dataMapText(data)).toBe(text);
  });
});

describe('the payload of a shown message', () => {
  it('writes every member in the fixed order, drops others, keeps the notification part whole', () => {
    const message = {
      senderId: '123456789012',
      category: 'news',
      collapseKey: 'com.example',
      contentAvailable: true,
      data: { page: 'news' },
      from: '123456789012',
      messageId: '0:1',
      messageType: 'notification',
      mutableContent: true,
      notification: { title: 'T', body: 'B', android: { channelId: 'velmorant_channel' } },
      sentTime: 1700000000000,
      threadId: 'thread',
      ttl: 60,
      priority: 1,
      to: 'someone',
    };
    // The input's priority and to do not appear in the result: members outside the fixed list are
    // dropped.
    expect(messagePayloadJson(message)).toBe(
      '{"senderId":"123456789012","category":"news","collapseKey":"com.example",' +
        '"contentAvailable":true,"data":{"page":"news"},"from":"123456789012","messageId":"0:1",' +
        '"messageType":"notification","mutableContent":true,' +
        '"notification":{"title":"T","body":"B","android":{"channelId":"velmorant_channel"}},' +
        '"sentTime":1700000000000,"threadId":"thread","ttl":60}',
    );
  });

  it('writes an empty message with nulls, false flags and empty data', () => {
    expect(messagePayloadJson({})).toBe(
      '{"senderId":null,"category":null,"collapseKey":null,"contentAvailable":false,"data":{},' +
        '"from":null,"messageId":null,"messageType":null,"mutableContent":false,' +
        '"notification":null,"sentTime":null,"threadId":null,"ttl":null}',
    );
  });
});

describe('notification ids', () => {
  // The inputs are the bottom, middle and top of Math.random's range, 0 included and 1 excluded;
  // the ids must run from 1 to 1073741823.
  it.each([
    [0, 1], // never 0
    [0.5, 2 ** 29],
    [1 - 2 ** -53, 2 ** 30 - 1], // the largest that Math.random can answer
  ])('random %d -> %d', (random, id) => {
    // The random source is passed in, so each case is repeatable.
    expect(randomNotificationId(() => random)).toBe(id);
  });
});
