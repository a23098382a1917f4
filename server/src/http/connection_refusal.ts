import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';

/**
 * Answers a connection that Node refused before any route saw it (a request or its headers that
 * did not arrive in time, headers too large, bytes that are not HTTP) in the service's JSON shape,
 * then closes it. Returns what it answered, or null when the client had already gone.
 */
export function connectionRefusal(
  error: NodeJS.ErrnoException,
  socket: Socket,
): { status: number; message: string } | null {
  if (error.code === 'ECONNRESET' || socket.destroyed) return null;
  const [status, message] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'the request did not arrive in time']
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'the request headers are too large']
        : [400, 'the request is not valid HTTP'];
  const body = JSON.stringify({ error: message });
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    () => socket.destroy(),
  );
  return { status, message };
}
