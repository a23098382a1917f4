import WebSocket from 'ws';

import { engineError } from '../../core/service_error.ts';
import { isObject } from '../engine_values.ts';

/*
 * ComfyUI's websocket (server.py, `GET /ws?clientId=`): JSON text frames `{type, data}` and binary
 * frames of a 4-byte big-endian event type and its payload. A picture is the event PREVIEW_IMAGE
 * (1), whose payload is a 4-byte image type (1 JPEG, 2 PNG) and the file's bytes; that is how
 * SaveImageWebsocket sends each picture, as the samplers send their previews. A client that does
 * not announce `supports_preview_metadata` gets no other picture format.
 */
const PREVIEW_IMAGE = 1;
const IMAGE_TYPES = new Set([1, 2]);
const HEADER_BYTES = 8;

/** What the engine tells one client, as far as a call waits on it. */
export type SocketEvent =
  /** The engine's queue changed: jobs waiting and running. */
  | { type: 'status'; queueRemaining: number }
  /** A node of the client's job starts; null when the job is done and in the history. */
  | { type: 'executing'; node: string | null }
  | { type: 'picture'; bytes: Buffer }
  /** The socket is gone; `tooLarge` when a frame passed the answer cap. */
  | { type: 'closed'; tooLarge: boolean };

export interface SocketOptions {
  /** The engine's base address (http or https). */
  url: string;
  /** This socket's own client id, named again in `POST /prompt`. */
  clientId: string;
  apiKey: string | undefined;
  /** Trusted for a wss:// engine beside Node's own (--upstream-ca). */
  ca: string[] | undefined;
  /** No frame may be larger. */
  maxBytes: number;
  /** A ping goes this often; a socket whose last ping got no pong is taken as gone. */
  pingMs: number;
  signal: AbortSignal;
  onEvent(event: SocketEvent): void;
}

/** An open socket of one client. */
export interface ComfySocket {
  close(): void;
}

/** ComfyUI, or a proxy in front of it, answered the upgrade with this HTTP status. */
export class SocketRefused extends Error {
  readonly status: number;
  constructor(status: number) {
    super(`the websocket upgrade was answered with status ${status}`);
    this.status = status;
  }
}

function parsedText(text: string): SocketEvent | undefined {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isObject(message) || !isObject(message.data)) return undefined;
  const { type, data } = message;
  if (type === 'executing' && (data.node === null || typeof data.node === 'string'))
    return { type, node: data.node };
  if (type === 'status') {
    const info = isObject(data.status) ? data.status.exec_info : undefined;
    const queueRemaining = isObject(info) ? info.queue_remaining : undefined;
    if (typeof queueRemaining === 'number') return { type, queueRemaining };
  }
  return undefined;
}

function parsedBinary(frame: Buffer): SocketEvent | undefined {
  if (frame.length < HEADER_BYTES || frame.readUInt32BE(0) !== PREVIEW_IMAGE) return undefined;
  if (!IMAGE_TYPES.has(frame.readUInt32BE(4))) return undefined;
  return { type: 'picture', bytes: frame.subarray(HEADER_BYTES) };
}

const frameOf = (data: WebSocket.RawData): Buffer =>
  Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);

/**
 * Opens the socket and resolves once ComfyUI has registered it (its first `status` message, sent
 * only then), so that no message of a job queued afterwards is lost. The key, if set, goes as a
 * bearer token, as on every HTTP call.
 */
export function openSocket(options: SocketOptions): Promise<ComfySocket> {
  const { url, clientId, apiKey, ca, maxBytes, pingMs, signal, onEvent } = options;
  const address = `${url.replace(/^http/, 'ws')}/ws?${new URLSearchParams({ clientId })}`;
  const socket = new WebSocket(address, {
    headers: apiKey ? { Authorization: `Bearer ${apiKey}` } : {},
    ...(ca ? { ca } : {}),
    maxPayload: maxBytes,
    // Pictures are compressed already; nothing to gain, and no inflating past the cap.
    perMessageDeflate: false,
  });
  // ComfyUI sends nothing while it loads a checkpoint or runs another's job, and a proxy in front
  // may close a socket silent for 20 s; ComfyUI (aiohttp) answers pings by itself.
  let answered = true;
  const pinging = setInterval(() => {
    if (socket.readyState !== WebSocket.OPEN) return;
    if (!answered) return socket.terminate();
    answered = false;
    socket.ping();
  }, pingMs);
  socket.on('pong', () => (answered = true));
  const close = () => {
    clearInterval(pinging);
    socket.terminate();
  };
  return new Promise((resolve, reject) => {
    // Settled once registered or failed; only a registered socket's events are passed on.
    let settled = false;
    let registered = false;
    let tooLarge = false;
    const fail = (error: unknown) => {
      if (settled) return;
      settled = true;
      signal.removeEventListener('abort', aborted);
      close();
      reject(error);
    };
    const aborted = () => fail(signal.reason);
    if (signal.aborted) return aborted();
    signal.addEventListener('abort', aborted, { once: true });
    socket.on('unexpected-response', (_request, response) => {
      response.resume();
      fail(new SocketRefused(response.statusCode ?? 0));
    });
    socket.on('error', (error: Error & { code?: string }) => {
      if (error.code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH') tooLarge = true;
      fail(unreachable(error.code ?? error.message));
    });
    socket.on('message', (data, isBinary) => {
      const frame = frameOf(data);
      const event = isBinary ? parsedBinary(frame) : parsedText(frame.toString('utf8'));
      if (registered) {
        if (event) onEvent(event);
      } else if (!settled && event?.type === 'status') {
        settled = registered = true;
        signal.removeEventListener('abort', aborted);
        resolve({ close });
      }
    });
    socket.on('close', () => {
      clearInterval(pinging);
      if (registered) onEvent({ type: 'closed', tooLarge });
      else fail(unreachable('the websocket closed before ComfyUI registered it'));
    });
  });
}

const unreachable = (reason: string) =>
  engineError(
    'the engine could not be reached',
    502,
    `the engine could not be reached (websocket: ${reason})`,
  );

/** The answer's cap, passed by the pictures of one call. */
export const tooMuch = (maxBytes: number) =>
  engineError(
    'the engine answered too much',
    502,
    `ComfyUI's pictures over the websocket passed ${maxBytes} bytes`,
  );
