import type { Redis, Result } from 'ioredis';

import type { Limits } from '../settings.ts';

// Every request in flight across the replicas holds a ticket, so that one client's requests and
// the whole queue are counted wherever they arrived: BullMQ's open-source edition has no groups
// nor a bound on waiting jobs. A ticket's replica refreshes its lease while it holds the request;
// a replica that died stops refreshing, and its tickets free their places when the lease ends.
// Keys, one Redis (not a cluster: the scripts name clients' keys themselves):
//   pictavo:tickets        sorted set, ticket -> lease end (ms, Redis's clock)
//   pictavo:owners         hash, ticket -> client
//   pictavo:waiting        set of the tickets whose job has not started
//   pictavo:client:<key>   sorted set, the client's tickets -> arrival (oldest first)
//   pictavo:arrivals       a counter for that order
const KEYS = ['pictavo:tickets', 'pictavo:owners', 'pictavo:waiting', 'pictavo:arrivals'];
const CLIENT_PREFIX = 'pictavo:client:';

const PRELUDE = `
local tickets, owners, waiting, arrivals = KEYS[1], KEYS[2], KEYS[3], KEYS[4]
local clientPrefix = ARGV[1]
local time = redis.call('TIME')
local now = tonumber(time[1]) * 1000 + math.floor(tonumber(time[2]) / 1000)
local function release(ticket)
  local owner = redis.call('HGET', owners, ticket)
  if owner then redis.call('ZREM', clientPrefix .. owner, ticket) end
  redis.call('HDEL', owners, ticket)
  redis.call('SREM', waiting, ticket)
  redis.call('ZREM', tickets, ticket)
end
`;

const SCRIPTS = {
  // ARGV: prefix, ticket, client, lease ms, the client's most in flight, the most in flight.
  // Answers {'admitted', the client's others in flight, the ticket it superseded or ''},
  // {'client-full', in flight} or {'busy', waiting}.
  pictavoAdmit: `
for _, stale in ipairs(redis.call('ZRANGEBYSCORE', tickets, '-inf', now)) do release(stale) end
local ticket, client = ARGV[2], ARGV[3]
local mine = clientPrefix .. client
local count = redis.call('ZCARD', mine)
local superseded = ''
if count >= tonumber(ARGV[5]) then
  for _, held in ipairs(redis.call('ZRANGE', mine, 0, -1)) do
    if redis.call('SISMEMBER', waiting, held) == 1 then superseded = held break end
  end
  if superseded == '' then return {'client-full', count} end
  release(superseded)
  count = count - 1
elseif redis.call('ZCARD', tickets) >= tonumber(ARGV[6]) then
  return {'busy', redis.call('SCARD', waiting)}
end
redis.call('ZADD', tickets, now + tonumber(ARGV[4]), ticket)
redis.call('HSET', owners, ticket, client)
redis.call('SADD', waiting, ticket)
redis.call('ZADD', mine, redis.call('INCR', arrivals), ticket)
return {'admitted', count, superseded}`,
  // ARGV: prefix, ticket. 1 when the ticket's job may start now; 0 when it was dropped.
  pictavoStart: `
local lease = redis.call('ZSCORE', tickets, ARGV[2])
if not lease or tonumber(lease) < now then release(ARGV[2]) return 0 end
return redis.call('SREM', waiting, ARGV[2])`,
  // ARGV: prefix, ticket.
  pictavoRelease: `release(ARGV[2]) return 1`,
  // ARGV: prefix, ticket. 'dropped' when it had not started, 'started' or 'gone' otherwise.
  pictavoDrop: `
if redis.call('SREM', waiting, ARGV[2]) == 1 then release(ARGV[2]) return 'dropped' end
if redis.call('HEXISTS', owners, ARGV[2]) == 1 then return 'started' end
return 'gone'`,
  // ARGV: prefix, lease ms, tickets... Answers the tickets that are gone.
  pictavoRenew: `
local gone = {}
for index = 3, #ARGV do
  if redis.call('ZSCORE', tickets, ARGV[index]) then
    redis.call('ZADD', tickets, now + tonumber(ARGV[2]), ARGV[index])
  else
    gone[#gone + 1] = ARGV[index]
  end
end
return gone`,
};

type Args = (string | number)[];

declare module 'ioredis' {
  interface RedisCommander<Context> {
    pictavoAdmit(...args: Args): Result<[string, number, string?], Context>;
    pictavoStart(...args: Args): Result<number, Context>;
    pictavoRelease(...args: Args): Result<number, Context>;
    pictavoDrop(...args: Args): Result<'dropped' | 'started' | 'gone', Context>;
    pictavoRenew(...args: Args): Result<string[], Context>;
  }
}

export type Admission =
  | { admitted: true; othersInFlight: number; superseded: string | null }
  | { admitted: false; clientInFlight: number }
  | { admitted: false; waiting: number };

/** The tickets in `redis`, each lease lasting `leaseMs` from its last renewal. */
export function redisTickets(redis: Redis, leaseMs: number) {
  for (const [name, lua] of Object.entries(SCRIPTS))
    redis.defineCommand(name, { numberOfKeys: KEYS.length, lua: PRELUDE + lua });
  const args = (...rest: Args) => [...KEYS, CLIENT_PREFIX, ...rest];
  return {
    /** A place for `ticket` among the client's and the queue's, or why there is none. */
    async admit(ticket: string, client: string, limits: Limits): Promise<Admission> {
      const [outcome, count, superseded] = await redis.pictavoAdmit(
        ...args(ticket, client, leaseMs, limits.clientInFlight, limits.concurrent + limits.queued),
      );
      if (outcome === 'admitted')
        return { admitted: true, othersInFlight: count, superseded: superseded || null };
      return outcome === 'busy'
        ? { admitted: false, waiting: count }
        : { admitted: false, clientInFlight: count };
    },
    /** Whether the ticket's job may start (exactly once); false when it was dropped. */
    start: async (ticket: string) => (await redis.pictavoStart(...args(ticket))) === 1,
    /** Frees the ticket's places. */
    release: (ticket: string) => redis.pictavoRelease(...args(ticket)),
    /** Frees the ticket's places if its job has not started; says which it was. */
    drop: (ticket: string) => redis.pictavoDrop(...args(ticket)),
    /** The requests waiting and being drawn, across the replicas. */
    async figures() {
      const [places, waiting] = (await redis.multi().zcard(KEYS[0]).scard(KEYS[2]).exec()) ?? [];
      const count = (answer: [Error | null, unknown] | undefined) => Number(answer?.[1] ?? 0);
      return { waiting: count(waiting), drawing: Math.max(0, count(places) - count(waiting)) };
    },
    /** Keeps these tickets' places for another lease; answers those that are gone. */
    renew: (tickets: string[]) => redis.pictavoRenew(...args(leaseMs, ...tickets)),
  };
}

export type RedisTickets = ReturnType<typeof redisTickets>;
