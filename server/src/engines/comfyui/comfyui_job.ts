import { tooMuch, type SocketEvent } from './comfyui_socket.ts';

export interface PictureRef {
  filename: string;
  subfolder: string;
  type: string;
}

/** A job's entry in ComfyUI's history: its status messages and each file output node's pictures. */
export interface HistoryEntry {
  status?: { status_str?: string; messages?: [string, Record<string, unknown>][] };
  outputs?: Record<string, { images?: PictureRef[] }>;
}

/**
 * Looks the job up once, after the engine's messages say it may have ended: its entry when it is
 * in the history, undefined while the engine still holds it; throws when the engine holds it
 * nowhere, or (`closed`) when the socket is gone and the job's messages with it.
 */
export type Look = (id: string, closed: boolean) => Promise<HistoryEntry | undefined>;

export interface JobWatch {
  /** Where the call's socket hands its events. */
  onEvent(event: SocketEvent): void;
  /** Lets the looks start, once `POST /prompt` has answered the job's id. */
  begin(id: string): void;
  /** The job's history entry once done; rejects when it is lost or its pictures pass the cap. */
  readonly done: Promise<HistoryEntry>;
  /** Resolves when the engine says the job ended, or the socket closed. */
  readonly stopped: Promise<'ended' | 'closed'>;
  /** The pictures a websocket output node sent, in its batch's order. */
  received(node: string): Buffer[];
}

export interface WatchOptions {
  /** Output nodes that send their pictures over the socket (SaveImageWebsocket). */
  socketOutputs: ReadonlySet<string>;
  /** The pictures of one call may not pass this many bytes. */
  maxBytes: number;
  look: Look;
}

/**
 * Follows one job through the messages of its call's own socket, in place of polling the queue.
 * The client id is the call's own, so every job message on the socket is this job's. ComfyUI
 * writes the job's history entry before it sends `executing` with node null, and sends every
 * picture before either. A lost job (the engine restarted, or someone deleted it from the queue)
 * sends nothing: it is looked for when the socket closes, and when the engine's queue empties.
 */
export function watchJob({ socketOutputs, maxBytes, look }: WatchOptions): JobWatch {
  let node: string | null = null;
  let bytes = 0;
  let settled = false;
  const pictures = new Map<string, Buffer[]>();

  let succeed!: (entry: HistoryEntry) => void;
  let failWith!: (error: unknown) => void;
  const done = new Promise<HistoryEntry>((resolve, reject) => {
    succeed = resolve;
    failWith = reject;
  });
  // A call that gave up no longer waits for it.
  done.catch(() => undefined);
  const settle = (outcome: () => void) => {
    if (settled) return;
    settled = true;
    outcome();
  };

  let stop!: (how: 'ended' | 'closed') => void;
  const stopped = new Promise<'ended' | 'closed'>((resolve) => (stop = resolve));

  // Looks wait for the job's id, and run one after the other.
  let begin!: (id: string) => void;
  let looks = new Promise<string>((resolve) => (begin = resolve));
  const lookFor = (closed: boolean) => {
    looks = looks.then(async (id) => {
      if (settled) return id;
      try {
        const entry = await look(id, closed);
        if (entry) settle(() => succeed(entry));
      } catch (error) {
        settle(() => failWith(error));
      }
      return id;
    });
  };

  function onEvent(event: SocketEvent) {
    switch (event.type) {
      case 'executing':
        node = event.node;
        if (node !== null) return;
        stop('ended');
        lookFor(false);
        return;
      case 'status':
        if (event.queueRemaining === 0) lookFor(false);
        return;
      case 'picture': {
        // Only an output node's own pictures; a sampler's previews come the same way.
        if (node === null || !socketOutputs.has(node)) return;
        bytes += event.bytes.length;
        if (bytes > maxBytes) return settle(() => failWith(tooMuch(maxBytes)));
        const sent = pictures.get(node) ?? [];
        sent.push(event.bytes);
        pictures.set(node, sent);
        return;
      }
      case 'closed':
        stop('closed');
        if (event.tooLarge) settle(() => failWith(tooMuch(maxBytes)));
        else lookFor(true);
    }
  }

  return {
    onEvent,
    begin: (id) => begin(id),
    done,
    stopped,
    received: (id) => pictures.get(id) ?? [],
  };
}
