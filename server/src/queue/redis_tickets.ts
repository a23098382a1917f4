import { PRIORITY_LIMIT } from 'bullmq';
import type { Redis, Result } from 'ioredis';

import type { Charge } from '../counts/budget_store.ts';
import type { Limits } from '../settings.ts';

// Every request in flight across the replicas holds a ticket, so that one client's requests and
// the whole queue are counted wherever they arrived: BullMQ's open-source edition has no groups
// nor a bound on waiting jobs. The admission and the order are the in-process queue's
// (fair_queue.ts): each ticket is drawn in a round, its job's BullMQ priority, and a full queue
// gives the most crowded client's newest waiting ticket to a client with fewer waiting. A ticket
// names the replica that holds its request, and the one drawing it; each replica beats a
// heartbeat, and the first replica to find another's a few seconds old frees what that one held,
// in the same script, so exactly once. Keys, one Redis (not a cluster: the scripts name clients'
// and replicas' keys themselves):
//   pictavo:tickets            sorted set, ticket -> arrival
//   pictavo:waiting            set of the tickets whose job has not started
//   pictavo:arrivals           a counter for that order
//   pictavo:replicas           sorted set, replica -> its last heartbeat (ms, Redis's clock)
//   pictavo:heartbeat          the last heartbeat of any replica
//   pictavo:round              the round being drawn: that of the latest ticket started
//   pictavo:turns              sorted set, client -> the round of its latest ticket started, kept
//                              while it can put the client's next one behind a waiting one
//   pictavo:crowds             sorted set, client -> its tickets waiting
//   pictavo:ticket:<id>        hash: client, holder (replica), round, charge (the budget's, until
//                              the engine is asked or it is refunded), drawer (replica), token
//                              (BullMQ's lock of the drawing)
//   pictavo:client:<key>       sorted set, the client's tickets -> arrival (oldest first)
//   pictavo:holding:<replica>  set of the tickets whose request the replica holds
//   pictavo:drawing:<replica>  set of the tickets the replica draws
const KEYS = [
  'pictavo:tickets',
  'pictavo:waiting',
  'pictavo:arrivals',
  'pictavo:replicas',
  'pictavo:heartbeat',
  'pictavo:round',
  'pictavo:turns',
  'pictavo:crowds',
];
const PREFIX = 'pictavo:';

/**
 * A ticket's job is drawn in its round's order: BullMQ takes a lower priority first (0 for none),
 * then by arrival. The rounds start afresh whenever nobody waits, so only a queue never empty for
 * two million rounds reaches BullMQ's bound, and goes by arrival past it.
 */
export const priorityOf = (round: number) => Math.min(round + 1, PRIORITY_LIMIT);

/** How often each replica beats. */
export const HEARTBEAT_MS = 1000;
/** A replica whose last heartbeat is this old is dead: what it held is freed. */
const DEAD_AFTER_MS = 3000;
/**
 * No heartbeat of any replica for this long means that Redis (or every replica) stood still, as
 * a Redis that hung does: nobody's silence then counts, and each gets DEAD_AFTER_MS afresh.
 */
const STILL_AFTER_MS = 2000;

const PRELUDE = `
local tickets, waiting, arrivals, replicas, heartbeat = KEYS[1], KEYS[2], KEYS[3], KEYS[4], KEYS[5]
local roundKey, turns, crowds = KEYS[6], KEYS[7], KEYS[8]
local prefix = ARGV[1]
local time = redis.call('TIME')
local now = tonumber(time[1]) * 1000 + math.floor(tonumber(time[2]) / 1000)
local function ticketKey(ticket) return prefix .. 'ticket:' .. ticket end
local function clientKey(client) return prefix .. 'client:' .. client end
local function holdingKey(replica) return prefix .. 'holding:' .. replica end
local function drawingKey(replica) return prefix .. 'drawing:' .. replica end
local function present() return tonumber(redis.call('GET', roundKey)) or 0 end
-- The ticket of the client stops waiting. With nobody waiting, the rounds are counted from the
-- present one again (BullMQ's priorities have a bound): a turn before it can no longer change any
-- order, nor can an idle client's.
local function stopWaiting(ticket, client)
  if redis.call('SREM', waiting, ticket) == 0 then return end
  if tonumber(redis.call('ZINCRBY', crowds, -1, client)) <= 0 then redis.call('ZREM', crowds, client) end
  if redis.call('SCARD', waiting) > 0 then return end
  local kept = redis.call('ZRANGEBYSCORE', turns, present(), '+inf')
  redis.call('DEL', roundKey, turns)
  for _, each in ipairs(kept) do
    if redis.call('EXISTS', clientKey(each)) == 1 then redis.call('ZADD', turns, 0, each) end
  end
end
-- Frees the ticket's places; answers its charge, false when none was kept.
local function release(ticket)
  local key = ticketKey(ticket)
  local fields = redis.call('HMGET', key, 'client', 'holder', 'drawer', 'charge')
  local client = fields[1]
  if not client then return false end
  redis.call('ZREM', clientKey(client), ticket)
  if fields[2] then redis.call('SREM', holdingKey(fields[2]), ticket) end
  if fields[3] then redis.call('SREM', drawingKey(fields[3]), ticket) end
  stopWaiting(ticket, client)
  redis.call('ZREM', tickets, ticket)
  redis.call('DEL', key)
  if redis.call('SCARD', waiting) == 0 and redis.call('EXISTS', clientKey(client)) == 0 then
    redis.call('ZREM', turns, client)
  end
  return fields[4]
end
-- The round of a ticket's request, as fair_queue.ts's turnOf.
local function roundOf(ticket) return tonumber(redis.call('HGET', ticketKey(ticket), 'round')) end
-- The newest ticket of the client and its round, when one of its tickets waits.
local function newestWaiting(client)
  if (tonumber(redis.call('ZSCORE', crowds, client)) or 0) == 0 then return nil end
  local newest = redis.call('ZREVRANGE', clientKey(client), 0, 0, 'WITHSCORES')
  return newest[1], roundOf(newest[1]), tonumber(newest[2])
end
-- The newest waiting ticket of the client with the most waiting (the newer newest among those
-- alike), when that client has more than \`than\` waiting.
local function crowdedOut(than)
  local most = redis.call('ZREVRANGE', crowds, 0, 0, 'WITHSCORES')
  if #most == 0 or tonumber(most[2]) <= than then return nil end
  local chosen, chosenRound, chosenArrival
  for _, client in ipairs(redis.call('ZRANGEBYSCORE', crowds, most[2], most[2])) do
    local ticket, round, arrival = newestWaiting(client)
    if not chosen or round > chosenRound or (round == chosenRound and arrival > chosenArrival) then
      chosen, chosenRound, chosenArrival = ticket, round, arrival
    end
  end
  return chosen
end
`;

const SCRIPTS = {
  // ARGV: prefix, ticket, client, holder, charge ('' for none), the client's most in flight, the
  // most in flight. Answers {'admitted', its round, the ticket it dropped or '', 'superseded' (the
  // client's oldest waiting) or 'crowded', that one's charge or '', waiting}, {'client-full', in
  // flight} or {'busy', waiting}.
  pictavoAdmit: `
local ticket, client, holder, charge = ARGV[2], ARGV[3], ARGV[4], ARGV[5]
local mine = clientKey(client)
local count = redis.call('ZCARD', mine)
local dropped, why, droppedCharge = '', '', ''
if count >= tonumber(ARGV[6]) then
  for _, held in ipairs(redis.call('ZRANGE', mine, 0, -1)) do
    if redis.call('SISMEMBER', waiting, held) == 1 then dropped, why = held, 'superseded' break end
  end
  if dropped == '' then return {'client-full', count} end
elseif redis.call('ZCARD', tickets) >= tonumber(ARGV[7]) then
  dropped, why = crowdedOut((tonumber(redis.call('ZSCORE', crowds, client)) or 0) + 1), 'crowded'
  if not dropped then return {'busy', redis.call('SCARD', waiting)} end
end
if dropped ~= '' then droppedCharge = release(dropped) or '' end
local _, newestRound = newestWaiting(client)
local lastTurn = tonumber(redis.call('ZSCORE', turns, client)) or -1
local round = math.max(present(), lastTurn + 1, (newestRound or -1) + 1)
local arrival = redis.call('INCR', arrivals)
redis.call('ZADD', tickets, arrival, ticket)
redis.call('SADD', waiting, ticket)
redis.call('ZINCRBY', crowds, 1, client)
redis.call('ZADD', mine, arrival, ticket)
redis.call('HSET', ticketKey(ticket), 'client', client, 'holder', holder, 'round', round)
if charge ~= '' then redis.call('HSET', ticketKey(ticket), 'charge', charge) end
redis.call('SADD', holdingKey(holder), ticket)
return {'admitted', round, dropped, why, droppedCharge, redis.call('SCARD', waiting)}`,
  // ARGV: prefix, ticket, drawer, BullMQ's lock token. 1 when the ticket's job may start now
  // (exactly once); 0 when it was dropped.
  pictavoStart: `
local ticket, drawer = ARGV[2], ARGV[3]
if redis.call('SISMEMBER', waiting, ticket) == 0 then return 0 end
local client, round = redis.call('HGET', ticketKey(ticket), 'client'), roundOf(ticket)
local drawn = math.max(present(), round)
redis.call('SET', roundKey, drawn)
if (tonumber(redis.call('ZSCORE', turns, client)) or -1) < round then
  redis.call('ZADD', turns, round, client)
end
redis.call('ZREMRANGEBYSCORE', turns, '-inf', '(' .. drawn)
stopWaiting(ticket, client)
redis.call('HSET', ticketKey(ticket), 'drawer', drawer, 'token', ARGV[4])
redis.call('SADD', drawingKey(drawer), ticket)
return 1`,
  // ARGV: prefix, ticket, '1' when the engine was never asked. Answers the charge to refund then.
  pictavoRelease: `
local charge = release(ARGV[2])
if ARGV[3] == '1' then return charge end
return false`,
  // ARGV: prefix, ticket. {'dropped', its charge or ''} when it had not started; {'started'} or
  // {'gone'} otherwise.
  pictavoDrop: `
if redis.call('SISMEMBER', waiting, ARGV[2]) == 1 then return {'dropped', release(ARGV[2]) or ''} end
if redis.call('EXISTS', ticketKey(ARGV[2])) == 1 then return {'started'} end
return {'gone'}`,
  // ARGV: prefix, replica, dead after (ms), still after (ms). Answers {1 when the replica was not
  // known (new, or taken for dead), the tickets it holds, the dead it found, then what it takes
  // over of them: kind, ticket, detail, ...}. Kinds: 'waiting' (freed; its charge to refund),
  // 'held' (drawn elsewhere for nobody: to cancel), 'drawn' (its job to fail; the lock token),
  // 'rerounded' (a living request of a freed one's client, drawn earlier now; its round).
  pictavoBeat: `
local me = ARGV[2]
local last = tonumber(redis.call('GET', heartbeat))
if last and now - last > tonumber(ARGV[4]) then
  for _, replica in ipairs(redis.call('ZRANGE', replicas, 0, -1)) do
    redis.call('ZADD', replicas, now, replica)
  end
end
redis.call('SET', heartbeat, now)
local unknown = redis.call('ZADD', replicas, now, me)
local taken = {}
local function take(kind, ticket, detail)
  taken[#taken + 1] = kind
  taken[#taken + 1] = ticket
  taken[#taken + 1] = detail or ''
end
local found = redis.call('ZRANGEBYSCORE', replicas, '-inf', '(' .. (now - tonumber(ARGV[3])))
local crowded = {}
for _, dead in ipairs(found) do
  redis.call('ZREM', replicas, dead)
  for _, ticket in ipairs(redis.call('SMEMBERS', drawingKey(dead))) do
    local token = redis.call('HGET', ticketKey(ticket), 'token')
    release(ticket)
    take('drawn', ticket, token)
  end
  for _, ticket in ipairs(redis.call('SMEMBERS', holdingKey(dead))) do
    if redis.call('SISMEMBER', waiting, ticket) == 1 then
      local client = redis.call('HGET', ticketKey(ticket), 'client')
      if not crowded[client] then
        crowded[client] = true
        crowded[#crowded + 1] = client
      end
      take('waiting', ticket, release(ticket))
    else
      take('held', ticket)
    end
  end
  redis.call('DEL', holdingKey(dead), drawingKey(dead))
end
-- The freed tickets never count against their clients: each one's other waiting tickets get the
-- rounds they would have had without them.
for _, client in ipairs(crowded) do
  local before = tonumber(redis.call('ZSCORE', turns, client)) or -1
  for _, ticket in ipairs(redis.call('ZRANGE', clientKey(client), 0, -1)) do
    if redis.call('SISMEMBER', waiting, ticket) == 1 then
      local round = math.max(present(), before + 1)
      if round < roundOf(ticket) then
        redis.call('HSET', ticketKey(ticket), 'round', round)
        take('rerounded', ticket, tostring(round))
      end
      before = roundOf(ticket)
    end
  end
end
return {unknown, redis.call('SMEMBERS', holdingKey(me)), found, taken}`,
};

type Args = (string | number)[];

declare module 'ioredis' {
  interface RedisCommander<Context> {
    pictavoAdmit(
      ...args: Args
    ): Result<[string, number, string?, string?, string?, number?], Context>;
    pictavoStart(...args: Args): Result<number, Context>;
    pictavoRelease(...args: Args): Result<string | null, Context>;
    pictavoDrop(...args: Args): Result<[string, string?], Context>;
    pictavoBeat(...args: Args): Result<[number, string[], string[], string[]], Context>;
  }
}

/** A ticket freed before its job started, and the charge its holder paid, now to be refunded. */
export interface Freed {
  ticket: string;
  charge: Charge | null;
}

/**
 * A waiting ticket dropped to make room: the client's oldest for its newest ('superseded'), or
 * the most crowded client's newest for a client with fewer waiting ('crowded').
 */
export interface Dropped extends Freed {
  why: 'superseded' | 'crowded';
}

export type Admission =
  | { admitted: true; round: number; dropped: Dropped | null; waiting: number }
  | { admitted: false; clientInFlight: number }
  | { admitted: false; waiting: number };

/** What a heartbeat found. */
export interface Heartbeat {
  /** This replica had been taken for dead (what it held was freed), or beats for the first time. */
  unknown: boolean;
  /** The tickets whose requests this replica holds. */
  holding: Set<string>;
  /** The replicas this heartbeat found dead. */
  dead: string[];
  /** Dead replicas' waiting tickets, freed: their jobs to remove, their charges to refund. */
  freed: Freed[];
  /** Dead replicas' requests that a living replica draws for nobody: to cancel. */
  orphaned: string[];
  /** Jobs that dead replicas were drawing, with BullMQ's lock token: to fail. */
  abandoned: { ticket: string; token: string }[];
  /** Waiting tickets of the freed ones' clients, to be drawn in an earlier round now. */
  rerounded: { ticket: string; round: number }[];
}

/** The charge as kept in Redis, or null when there is none or it is not one. */
function chargeOf(text: string | null | undefined): Charge | null {
  if (!text) return null;
  try {
    const { day, keys } = JSON.parse(text) as Charge;
    return typeof day === 'string' && Array.isArray(keys) ? { day, keys } : null;
  } catch {
    return null;
  }
}

/** The tickets in `redis`, as the replica `replica` sees them. */
export function redisTickets(redis: Redis, replica: string) {
  for (const [name, lua] of Object.entries(SCRIPTS))
    redis.defineCommand(name, { numberOfKeys: KEYS.length, lua: PRELUDE + lua });
  const args = (...rest: Args) => [...KEYS, PREFIX, ...rest];
  return {
    /** A place for `ticket` among the client's and the queue's, or why there is none. */
    async admit(
      ticket: string,
      client: string,
      charge: Charge | null,
      limits: Limits,
    ): Promise<Admission> {
      const [outcome, count, dropped, why, droppedCharge, waiting] = await redis.pictavoAdmit(
        ...args(ticket, client, replica, charge ? JSON.stringify(charge) : ''),
        ...[limits.clientInFlight, limits.concurrent + limits.queued],
      );
      if (outcome === 'admitted')
        return {
          admitted: true,
          round: count,
          dropped: dropped
            ? { ticket: dropped, why: why as Dropped['why'], charge: chargeOf(droppedCharge) }
            : null,
          waiting: waiting!,
        };
      return outcome === 'busy'
        ? { admitted: false, waiting: count }
        : { admitted: false, clientInFlight: count };
    },
    /** Whether the ticket's job may start (exactly once), drawn here; false when it was dropped. */
    start: async (ticket: string, token: string) =>
      (await redis.pictavoStart(...args(ticket, replica, token))) === 1,
    /** Frees the ticket's places; the charge to refund when the engine was never asked. */
    release: async (ticket: string, engineAsked: boolean) =>
      chargeOf(await redis.pictavoRelease(...args(ticket, engineAsked ? '0' : '1'))),
    /** Frees the ticket's places if its job has not started (and hands its charge over). */
    async drop(ticket: string) {
      const [state, charge] = await redis.pictavoDrop(...args(ticket));
      return { state: state as 'dropped' | 'started' | 'gone', charge: chargeOf(charge) };
    },
    /** This replica's heartbeat, and what it takes over of replicas found dead. */
    async beat(): Promise<Heartbeat> {
      const [unknown, holding, dead, taken] = await redis.pictavoBeat(
        ...args(replica, DEAD_AFTER_MS, STILL_AFTER_MS),
      );
      const heartbeat: Heartbeat = {
        unknown: unknown === 1,
        holding: new Set(holding),
        dead,
        freed: [],
        orphaned: [],
        abandoned: [],
        rerounded: [],
      };
      for (let index = 0; index < taken.length; index += 3) {
        const [kind, ticket, detail] = taken.slice(index, index + 3);
        if (kind === 'waiting') heartbeat.freed.push({ ticket, charge: chargeOf(detail) });
        else if (kind === 'held') heartbeat.orphaned.push(ticket);
        else if (kind === 'drawn') heartbeat.abandoned.push({ ticket, token: detail });
        else heartbeat.rerounded.push({ ticket, round: Number(detail) });
      }
      return heartbeat;
    },
    /** The requests waiting and being drawn, across the replicas. */
    async figures() {
      const [places, waiting] = (await redis.multi().zcard(KEYS[0]).scard(KEYS[1]).exec()) ?? [];
      const count = (answer: [Error | null, unknown] | undefined) => Number(answer?.[1] ?? 0);
      return { waiting: count(waiting), drawing: Math.max(0, count(places) - count(waiting)) };
    },
  };
}

export type RedisTickets = ReturnType<typeof redisTickets>;
