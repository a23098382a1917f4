import type { Logger } from 'pino';

import { serviceLogger } from '../../src/core/logger.ts';

/** A record of the service's JSON log, as a log collector reads it. */
export type LogRecord = Record<string, unknown> & { msg: string; level: string };

/**
 * The service's logger in JSON, each line parsed: its message pushed to `messages` (what the
 * tests read, in the log's words) and the whole record to `records`.
 */
export function recordedLogger(messages: string[], records: LogRecord[] = []): Logger {
  return serviceLogger('json', {
    write(line) {
      const record = JSON.parse(line) as LogRecord;
      records.push(record);
      messages.push(record.msg);
    },
  });
}

/** A logger that drops everything, for tests that read no log. */
export const silentLogger = () => recordedLogger([]);

/** The messages of a process's log lines, JSON or not. */
export const messagesOf = (lines: string[]) =>
  lines.map((line) => {
    try {
      return (JSON.parse(line) as LogRecord).msg ?? line;
    } catch {
      return line;
    }
  });
