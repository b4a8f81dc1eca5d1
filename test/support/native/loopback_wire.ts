/**
 * The loopback network under the HTTP model in jest, over Node's `http` client: it sends what
 * the model hands it, follows no redirection, and reads the answer's framing (Content-Length
 * or chunked) and content coding as OkHttp does. Node's fetch would not do: it uncompresses
 * gzip leniently, so a body cut before its trailer would look whole, where OkHttp's
 * `GzipSource` raises an EOFException. The HTTP model carries no Node module (it also runs on
 * the Hermes VM), so the uncompressing is done here, where the bytes come in.
 */
import http from 'node:http';
import { Readable } from 'node:stream';
import zlib from 'node:zlib';

import type { HeaderList, Wire, WireBody } from './seams';

/** OkHttp's version is React Native's (`gradle/libs.versions.toml`: okhttp 4.9.2). */
export const writtenFrom = {
  'react-native': '0.86.3',
} as const;

/** A failure as the wire's contract names it: the condition in `cause.code`. */
function wireError(message: string, code: string): Error {
  return Object.assign(new Error(message), { cause: { code } });
}

function codeOf(error: unknown): string {
  const code =
    typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : '';
}

/** One value per name; repeated names as arrays, which Node sends as separate lines. */
function headerObject(headers: HeaderList): http.OutgoingHttpHeaders {
  const object: Record<string, string[]> = {};
  for (const [name, value] of headers) {
    (object[name] ??= []).push(value);
  }
  return object;
}

/**
 * `TransparentCompressionInterceptor.kt` of expo/fetch: br and gzip, by the coding's name in
 * any case (zstd too on the device; no test answers with it); any other coding is handed over as
 * it came. Each decoder is strict: input that ends before the coding does is an error, as with
 * okio's sources.
 */
function decoderFor(coding: string | undefined): NodeJS.ReadWriteStream | null {
  switch (coding?.toLowerCase()) {
    case 'gzip':
      return zlib.createGunzip();
    case 'br':
      return zlib.createBrotliDecompress();
    default:
      return null;
  }
}

/**
 * The body as the wire hands it over. A framing cut short fails the read with "terminated"
 * (as Node's fetch says it); a coding cut short fails with the decoder's code, Z_BUF_ERROR for
 * gzip's "unexpected end of file".
 */
function bodyOf(response: http.IncomingMessage): WireBody {
  const decoder = decoderFor(response.headers['content-encoding']);
  let framingFailed = false;
  response.on('aborted', () => {
    framingFailed = true;
  });
  const source: Readable =
    decoder === null ? response : (response.pipe(decoder) as unknown as Readable);
  response.on('error', (error) => {
    framingFailed = true;
    // The decoder learns of the cut from its source only by its end: pass the failure on.
    if (decoder !== null) {
      source.destroy(error);
    }
  });
  const iterator = source[Symbol.asyncIterator]() as AsyncIterator<Uint8Array>;
  return {
    async read() {
      try {
        const next = await iterator.next();
        if (next.done === true) {
          if (framingFailed) {
            throw new Error('terminated');
          }
          return { done: true };
        }
        return { done: false, value: next.value };
      } catch (error) {
        if (framingFailed) {
          throw new Error('terminated');
        }
        const code = codeOf(error);
        throw code === '' ? error : wireError((error as Error).message, code);
      }
    },
    async cancel() {
      response.destroy();
      source.destroy();
    },
  };
}

export const loopbackWire: Wire = {
  send(request) {
    let clientRequest: http.ClientRequest | undefined;
    const response = new Promise<Awaited<ReturnType<Wire['send']>['response']>>(
      (resolve, reject) => {
        const headers = headerObject(request.headers);
        if (request.body !== null) {
          headers['content-length'] = String(request.body.byteLength);
        }
        // A connection of its own per request: a socket a test's server dropped is never
        // taken again.
        clientRequest = http.request(request.url, {
          method: request.method,
          headers,
          agent: false,
        });
        clientRequest.on('error', (error) => {
          reject(wireError(error.message, codeOf(error)));
        });
        clientRequest.on('response', (answer) => {
          const lines: HeaderList = [];
          for (let i = 0; i + 1 < answer.rawHeaders.length; i += 2) {
            lines.push([
              (answer.rawHeaders[i] ?? '').toLowerCase(),
              answer.rawHeaders[i + 1] ?? '',
            ]);
          }
          const noBody = request.method === 'HEAD' || [204, 304].includes(answer.statusCode ?? 0);
          resolve({
            status: answer.statusCode ?? 0,
            statusText: answer.statusMessage ?? '',
            url: request.url.toString(),
            headers: lines,
            body: noBody ? null : bodyOf(answer),
          });
        });
        clientRequest.end(request.body === null ? undefined : Buffer.from(request.body));
      },
    );
    return {
      response,
      abort: () => clientRequest?.destroy(wireError('The operation was aborted', 'ABORT_ERR')),
    };
  },
};
