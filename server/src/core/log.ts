import type { BaseLogger } from 'pino';

/** How much an event line asks of an operator. */
export type LogLevel = 'info' | 'warn' | 'error';

/**
 * Takes one event line worth an operator's eye (Redis away, a proxy's odd header, a refused
 * connection); never the prompt text or a key. Tests hand in a function of their own.
 */
export type Log = (line: string, level?: LogLevel) => void;

/** A Log that writes through the service's logger. */
export const loggerLog =
  (logger: BaseLogger): Log =>
  (line, level = 'info') =>
    logger[level](line);
