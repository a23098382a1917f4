import type { SharedCounts } from './shared_counts.ts';
import { DAY_MS, type Clock } from './utc_day.ts';

/** One count a charge goes to, and the most it may reach in a day. */
export interface Count {
  key: string;
  limit: number;
}

/** What a request was charged (its day and counts), to take back if the engine was never asked. */
export interface Charge {
  day: string;
  keys: string[];
}

/** Pictures counted per UTC day (`2025-03-01`), each count under its key. */
export interface BudgetStore {
  /**
   * Adds `pictures` to each of `day`'s counts, or, when one of them would pass its limit, to none:
   * then the answer is that count's index; -1 when charged.
   */
  charge(day: string, counts: Count[], pictures: number): Promise<number>;
  /** Takes back a charge; a count no longer kept has nothing to take back. */
  refund(day: string, keys: string[], pictures: number): Promise<void>;
  used(day: string, key: string): Promise<number>;
}

/** The counts of one process, and how many it keeps (for the metrics). */
export interface MemoryBudgetStore extends BudgetStore {
  kept(): number;
}

/**
 * The counts of one process: only the latest day's are kept, and of those only the ones above
 * zero. A count taken back to zero (every request of the client refunded: refused by the queue,
 * superseded, its client gone) is dropped at once, as it cannot change any answer; a count above
 * zero stands for pictures the engine was asked for today, and dropping it before the day ends
 * would let its client spend its budget again.
 */
export function memoryBudgetStore(): MemoryBudgetStore {
  let today = '';
  let used = new Map<string, number>();
  const countsOf = (day: string) => (day === today ? used : new Map<string, number>());
  return {
    async charge(day, counts, pictures) {
      if (day !== today) [today, used] = [day, new Map()];
      const refused = counts.findIndex(({ key, limit }) => (used.get(key) ?? 0) + pictures > limit);
      if (refused < 0) for (const { key } of counts) used.set(key, (used.get(key) ?? 0) + pictures);
      return refused;
    },
    async refund(day, keys, pictures) {
      const kept = countsOf(day);
      for (const key of keys) {
        const count = kept.get(key);
        if (count === undefined) continue;
        if (count > pictures) kept.set(key, count - pictures);
        else kept.delete(key);
      }
    },
    async used(day, key) {
      return countsOf(day).get(key) ?? 0;
    },
    kept: () => used.size,
  };
}

/**
 * KEYS: the counts; ARGV: the pictures, how long the counts are kept (seconds), each count's limit.
 * Answers 0 when charged, else the 1-based index of the count that would pass its limit. In one
 * script, so that no other replica's charge comes between the check and the increment.
 */
const CHARGE = `
local pictures = tonumber(ARGV[1])
for i, key in ipairs(KEYS) do
  if tonumber(redis.call('GET', key) or '0') + pictures > tonumber(ARGV[i + 2]) then
    return i
  end
end
for _, key in ipairs(KEYS) do
  redis.call('INCRBY', key, pictures)
  redis.call('EXPIRE', key, ARGV[2])
end
return 0
`;

/**
 * KEYS: the counts; ARGV: the pictures. A count gone (expired, or Redis restarted empty) stays
 * gone, and one taken back to zero goes (it cannot change any answer).
 */
const REFUND = `
for _, key in ipairs(KEYS) do
  if redis.call('EXISTS', key) == 1 and redis.call('DECRBY', key, ARGV[1]) <= 0 then
    redis.call('DEL', key)
  end
end
return 0
`;

// A day's counts outlive it a little, for a replica whose clock runs behind and for the refund of
// a request that crossed midnight.
const KEPT_AFTER_DAY_MS = 3_600_000;

/**
 * The counts in the Redis every replica shares; each call fails at once while Redis is away.
 * They are kept until a while after their day ends by `now` (not by Redis's clock).
 */
export function redisBudgetStore({ redis, guard }: SharedCounts, now: Clock): BudgetStore {
  const keyOf = (day: string) => (key: string) => `pictavo:pictures:${day}:${key}`;
  return {
    async charge(day, counts, pictures) {
      const keptMs = Date.parse(day) + DAY_MS + KEPT_AFTER_DAY_MS - now();
      const answer = await guard(() =>
        redis.eval(
          CHARGE,
          counts.length,
          ...counts.map(({ key }) => keyOf(day)(key)),
          pictures,
          Math.max(1, Math.ceil(keptMs / 1000)),
          ...counts.map(({ limit }) => limit),
        ),
      );
      return Number(answer) - 1;
    },
    async refund(day, keys, pictures) {
      await guard(() => redis.eval(REFUND, keys.length, ...keys.map(keyOf(day)), pictures));
    },
    async used(day, key) {
      return Number(await guard(() => redis.get(keyOf(day)(key)))) || 0;
    },
  };
}
