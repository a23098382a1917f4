import type { Limits } from '../settings.ts';
import { drawingTime, type Draw, type PictureQueue } from './picture_queue.ts';
import { busy, clientFull, droppedWhileWaiting, secondsFor, superseded } from './queue_refusals.ts';

interface Waiting {
  /** Arrival order, for clients otherwise alike. */
  order: number;
  start(): void;
  drop(error: Error): void;
}

/** One client's requests in flight. */
interface Line {
  waiting: Waiting[];
  running: number;
  /** When this client last had a turn (a count of turns); 0 before its first. */
  lastTurn: number;
}

/** Whether `a`'s next request goes before `b`'s: fewer running, then the older last turn. */
const ahead = (a: Line, b: Line) =>
  a.running !== b.running
    ? a.running < b.running
    : a.lastTurn !== b.lastTurn
      ? a.lastTurn < b.lastTurn
      : a.waiting[0].order < b.waiting[0].order;

/**
 * The queue in this process: a round robin over clients, so that a client who sends one request
 * at a time has the next turn whatever another client has waiting.
 */
export function fairQueue(limits: Limits, drawPictures: Draw): PictureQueue {
  const lines = new Map<string, Line>();
  let running = 0;
  let waiting = 0;
  let turns = 0;
  let arrivals = 0;
  const time = drawingTime();

  const forget = (client: string, line: Line) => {
    if (!line.running && !line.waiting.length) lines.delete(client);
  };
  const leaveLine = (line: Line, entry: Waiting) => {
    line.waiting.splice(line.waiting.indexOf(entry), 1);
    waiting--;
  };
  const nextLine = () => {
    let best: Line | undefined;
    for (const line of lines.values())
      if (line.waiting.length && (!best || ahead(line, best))) best = line;
    return best;
  };
  const pump = () => {
    for (let line = nextLine(); line && running < limits.concurrent; line = nextLine()) {
      const entry = line.waiting.shift()!;
      waiting--;
      line.running++;
      running++;
      line.lastTurn = ++turns;
      entry.start();
    }
  };

  /** Resolves at the request's turn; rejects when it is refused or dropped before. */
  const admit = (client: string, signal: AbortSignal) => {
    if (signal.aborted) throw droppedWhileWaiting(signal.reason);
    const line = lines.get(client) ?? { waiting: [], running: 0, lastTurn: 0 };
    const inFlight = line.running + line.waiting.length;
    if (inFlight >= limits.clientInFlight) {
      const oldest = line.waiting[0];
      if (!oldest) throw clientFull(inFlight, secondsFor(1, time.meanMs));
      leaveLine(line, oldest);
      oldest.drop(superseded());
    } else if (running >= limits.concurrent && waiting >= limits.queued) {
      throw busy(secondsFor(Math.ceil((waiting + 1) / limits.concurrent), time.meanMs));
    }
    lines.set(client, line);
    return new Promise<Line>((start, fail) => {
      const entry: Waiting = {
        order: arrivals++,
        start: () => {
          signal.removeEventListener('abort', leave);
          start(line);
        },
        drop: (error) => {
          signal.removeEventListener('abort', leave);
          fail(error);
        },
      };
      const leave = () => {
        leaveLine(line, entry);
        forget(client, line);
        entry.drop(droppedWhileWaiting(signal.reason));
      };
      signal.addEventListener('abort', leave, { once: true });
      line.waiting.push(entry);
      waiting++;
      pump();
    });
  };

  return {
    async draw(client, prompt, signal) {
      const line = await admit(client, signal);
      const started = performance.now();
      try {
        return await drawPictures(prompt, signal);
      } finally {
        time.add(performance.now() - started);
        line.running--;
        running--;
        forget(client, line);
        pump();
      }
    },
    // Every request waiting here is this replica's own: each keeps its turn until the grace period
    // ends, when its signal gives it up.
    stop: async () => undefined,
    cutShort: () => undefined,
    close: async () => undefined,
    figures: async () => ({ waiting, drawing: running }),
  };
}
