/**
 * Answers whose body ends early inside its framing or its coding, written byte by byte on the
 * socket: Node's server would mend the framing of anything sent through its response object.
 */
import type net from 'node:net';
import { gzipSync } from 'node:zlib';

export type CutBody = 'chunked without its last chunk' | 'gzip without its trailer';

const gzipTrailerLength = 8;

/** Writes a 200 with `body` cut so, then ends the connection as a failing server would. */
export function writeCutBody(
  socket: net.Socket,
  cut: CutBody,
  body: string,
  contentType = 'application/json; charset=utf-8',
): void {
  const head = (lines: string[]) =>
    Buffer.from(['HTTP/1.1 200 OK', `Content-Type: ${contentType}`, ...lines, '', ''].join('\r\n'));
  if (cut === 'chunked without its last chunk') {
    const bytes = Buffer.from(body, 'utf8');
    // Every byte of the body in one whole chunk; the "0" chunk that ends it never comes.
    const chunk = Buffer.concat([
      Buffer.from(`${bytes.length.toString(16)}\r\n`),
      bytes,
      Buffer.from('\r\n'),
    ]);
    socket.write(Buffer.concat([head(['Transfer-Encoding: chunked']), chunk]), () =>
      socket.destroy(),
    );
  } else {
    // The whole compressed body but its CRC and length, sent with a length that says so: only
    // the coding is cut, not the framing.
    const compressed = gzipSync(body);
    const cutBytes = compressed.subarray(0, compressed.length - gzipTrailerLength);
    socket.write(
      Buffer.concat([
        head(['Content-Encoding: gzip', `Content-Length: ${cutBytes.length}`, 'Connection: close']),
        cutBytes,
      ]),
      () => socket.end(),
    );
  }
}
