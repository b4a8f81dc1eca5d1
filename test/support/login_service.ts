/**
 * The login service's side of the tests, on the loopback server: it unpacks "c", checks "h",
 * and answers what the test says.
 */
import { createHash } from 'node:crypto';
import type http from 'node:http';
import { TextDecoder } from 'node:util';

import type { ReceivedRequest, TestServer } from './server';
import { testSettings } from './test_settings';

export const loginPath = '/portal/almi';

export const json = 'application/json; charset=utf-8';

export const redirectTo = (address: string) => JSON.stringify({ redirect: address });

export type Answer = {
  status?: number;
  headers?: http.OutgoingHttpHeaders;
  body?: string | Buffer;
};

/** Answers the server cannot give with a status and a body. */
export type Breakage =
  | 'drop before answering'
  | 'drop while sending the body'
  /** Declares more bytes than it sends: a whole JSON object, then the connection ends. */
  | 'cut short after a whole object';

/** The service's own reading of a login request, with Node's JSON, Base64, UTF-8 and MD5. */
export function unpackLogin(request: ReceivedRequest) {
  const body = JSON.parse(request.body.toString('utf8')) as Record<string, unknown>;
  const c = body.c as string;
  const credentials = new TextDecoder('utf-8', { fatal: true }).decode(
    Buffer.from([...c].reverse().join(''), 'base64'),
  );
  const digest = createHash('md5')
    .update(Buffer.from(testSettings.loginDigestPrefix + credentials, 'utf8'))
    .digest('hex');
  expect(body.h).toBe(digest);
  return { credentials, token: body.token, os: body.os };
}

function write(response: http.ServerResponse, answer: Answer): void {
  response.writeHead(answer.status ?? 200, answer.headers ?? { 'Content-Type': json });
  response.end(answer.body ?? '');
}

/** The login endpoint of the service on this loopback server. */
export function loginService(server: TestServer) {
  return {
    /** The login requests received so far. */
    requests(): ReceivedRequest[] {
      return server.received.filter((request) => request.path === loginPath);
    },

    /** Answers every login request so. */
    answer(answer: Answer | Breakage): void {
      server.on(loginPath, (_request, response, socket) => {
        if (answer === 'drop before answering') {
          socket.destroy();
        } else if (answer === 'drop while sending the body') {
          response.writeHead(200, { 'Content-Type': json, 'Content-Length': '100' });
          response.write('{"redirect":"/x"', () => socket.destroy());
        } else if (answer === 'cut short after a whole object') {
          const body = redirectTo('https://portal.example/home');
          response.writeHead(200, {
            'Content-Type': json,
            'Content-Length': String(body.length + 40),
          });
          response.write(body, () => socket.destroy());
        } else {
          write(response, answer);
        }
      });
    },

    /** Keeps every login request open until the test answers it. */
    hold() {
      const waiting: http.ServerResponse[] = [];
      const closed = new Set<number>();
      server.on(loginPath, (_request, response, socket) => {
        const index = waiting.push(response) - 1;
        // What the server sees when the app closes the request's connection.
        socket.once('close', () => closed.add(index));
      });
      return {
        get count() {
          return waiting.length;
        },
        /** Whether the connection of request `index` has been closed. */
        closed: (index: number) => closed.has(index),
        answer(index: number, answer: Answer) {
          const response = waiting[index];
          if (response === undefined) {
            throw new Error(`no login request ${index} is waiting`);
          }
          write(response, answer);
        },
      };
    },
  };
}

export type LoginService = ReturnType<typeof loginService>;

/** Today's local date as the service expects it, and the day after for a press near midnight. */
export function todayStamps(): string[] {
  const stamp = (date: Date) =>
    `${date.getFullYear()}${String(date.getMonth() + 1).padStart(2, '0')}${String(
      date.getDate(),
    ).padStart(2, '0')}`;
  const now = new Date();
  return [stamp(now), stamp(new Date(now.getTime() + 60_000))];
}
