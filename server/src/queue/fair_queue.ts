import type { Limits } from '../settings.ts';
import { drawingTime, type Draw, type PictureQueue } from './picture_queue.ts';
import { busy, clientFull, droppedWhileWaiting, secondsFor, superseded } from './queue_refusals.ts';

interface Waiting {
  /** The round it is drawn in (turnOf), and its arrival among those alike. */
  round: number;
  order: number;
  start(): void;
  drop(error: Error): void;
}

/** One client's requests in flight. */
interface Line {
  /** In the order of their rounds, which is also their arrival. */
  waiting: Waiting[];
  running: number;
  /** The round of its latest request drawn; -1 before its first. */
  lastTurn: number;
}

/**
 * The round a new request of `line` is drawn in, when `round` is the one being drawn: the client's
 * next after its latest drawn and after each it has waiting, never an earlier round than the
 * present one. Requests go in the order of their rounds, arrivals alike by arrival: a round robin
 * over clients in which each waiting request keeps its round, so none waits behind later
 * arrivals without bound (a client's second request goes after at most one request of every
 * other client per round ahead of it). Redis's tickets keep the same rule.
 */
const turnOf = (line: Line, round: number) =>
  Math.max(round, line.lastTurn + 1, (line.waiting.at(-1)?.round ?? -1) + 1);

/** Whether waiting request `a` goes before `b`. */
const ahead = (a: Waiting, b: Waiting) =>
  a.round !== b.round ? a.round < b.round : a.order < b.order;

/**
 * Whether `line` is more crowded than `other`: more requests waiting, then the newer newest one
 * (the one a newcomer would take the place of).
 */
const moreCrowded = (line: Line, other: Line) =>
  line.waiting.length !== other.waiting.length
    ? line.waiting.length > other.waiting.length
    : ahead(other.waiting.at(-1)!, line.waiting.at(-1)!);

/**
 * The queue in this process, fair to clients by rounds (turnOf). When it is full, a client with
 * fewer requests waiting (counting the new one) than the most crowded client takes the place of
 * that client's newest waiting request, which is answered 503 at once: a crowd of greedy
 * addresses cannot shut others out.
 */
export function fairQueue(limits: Limits, drawPictures: Draw): PictureQueue {
  const lines = new Map<string, Line>();
  let running = 0;
  let waiting = 0;
  /** The round being drawn: that of the latest request drawn. */
  let round = 0;
  let arrivals = 0;
  const time = drawingTime();

  /**
   * A client's line is kept while it could put the client's next request behind one waiting: an
   * idle client's turn in the present round counts only while somebody waits.
   */
  const forget = (client: string, line: Line) => {
    if (!line.running && !line.waiting.length && (line.lastTurn < round || !waiting))
      lines.delete(client);
  };
  const leaveLine = (line: Line, entry: Waiting) => {
    line.waiting.splice(line.waiting.indexOf(entry), 1);
    waiting--;
    // With nobody waiting, the rounds are counted from the present one again (on Redis they are
    // BullMQ priorities, which have a bound); a turn before it can no longer change any order.
    if (!waiting) {
      const present = round;
      round = 0;
      for (const [client, each] of lines) {
        each.lastTurn = each.lastTurn < present ? -1 : 0;
        forget(client, each);
      }
    }
  };
  const nextLine = () => {
    let best: Line | undefined;
    for (const line of lines.values())
      if (line.waiting.length && (!best || ahead(line.waiting[0], best.waiting[0]))) best = line;
    return best;
  };
  const mostCrowded = () => {
    let most: Line | undefined;
    for (const line of lines.values())
      if (line.waiting.length && (!most || moreCrowded(line, most))) most = line;
    return most;
  };
  const pump = () => {
    for (let line = nextLine(); line && running < limits.concurrent; line = nextLine()) {
      const entry = line.waiting[0];
      line.running++;
      running++;
      round = Math.max(round, entry.round);
      line.lastTurn = entry.round;
      leaveLine(line, entry);
      entry.start();
    }
    for (const [client, line] of lines) forget(client, line);
  };

  const retryAfter = () => secondsFor(Math.ceil((waiting + 1) / limits.concurrent), time.meanMs);

  /** Makes room for a request of `line`, or throws why there is none. */
  const makeRoom = (line: Line) => {
    const inFlight = line.running + line.waiting.length;
    if (inFlight >= limits.clientInFlight) {
      const oldest = line.waiting[0];
      if (!oldest) throw clientFull(inFlight, secondsFor(1, time.meanMs));
      leaveLine(line, oldest);
      oldest.drop(superseded());
      return;
    }
    if (running < limits.concurrent || waiting < limits.queued) return;
    const crowded = mostCrowded();
    if (!crowded || line.waiting.length + 1 >= crowded.waiting.length) throw busy(retryAfter());
    const newest = crowded.waiting.at(-1)!;
    leaveLine(crowded, newest);
    newest.drop(busy(retryAfter()));
  };

  /** Resolves at the request's turn; rejects when it is refused or dropped before. */
  const admit = (client: string, signal: AbortSignal) => {
    if (signal.aborted) throw droppedWhileWaiting(signal.reason);
    const line = lines.get(client) ?? { waiting: [], running: 0, lastTurn: -1 };
    makeRoom(line);
    lines.set(client, line);
    return new Promise<Line>((start, fail) => {
      const entry: Waiting = {
        round: turnOf(line, round),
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
