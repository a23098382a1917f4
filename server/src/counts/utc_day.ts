/** Milliseconds since the epoch, as `Date.now` gives them; tests pass a clock of their own. */
export type Clock = () => number;

export const DAY_MS = 86_400_000;

/** The UTC day `time` falls on, as `2025-03-01`. */
export const utcDay = (time: number): string => new Date(time).toISOString().slice(0, 10);

/** Whole seconds from `time` until the next UTC day begins; at least 1. */
export const secondsToNextUtcDay = (time: number): number =>
  Math.max(1, Math.ceil((DAY_MS - (time % DAY_MS)) / 1000));
