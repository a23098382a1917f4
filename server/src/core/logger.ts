import pino, { type Logger } from 'pino';

/** One object a line (what log collectors read), or one readable line for a person at a terminal. */
export type LogFormat = 'json' | 'text';

/** Where the log's lines go: standard output, or a test's own collector. */
export interface LogDestination {
  write(line: string): void;
  isTTY?: boolean;
}

// Headers that carry keys or sessions; no line logs headers today, and none ever shows them.
const SECRET_PATHS = ['authorization', 'cookie', 'x-api-key', 'proxy-authorization'].flatMap(
  (header) => [`req.headers["${header}"]`, `headers["${header}"]`],
);

/** A record as pino writes it: time, level, request id, message, and the fields of its line. */
interface LogRecord {
  time: string;
  level: string;
  reqId?: string;
  msg: string;
}

/** Writes each JSON record as `time LEVEL [request id] message`: the fields are in the message. */
function textLines(destination: LogDestination): LogDestination {
  return {
    write(line) {
      const { time, level, reqId, msg } = JSON.parse(line) as LogRecord;
      destination.write(
        `${time} ${level.toUpperCase().padEnd(5)} ${reqId ? `[${reqId}] ` : ''}${msg}\n`,
      );
    },
  };
}

/**
 * The service's logger (pino, which Fastify logs through): JSON lines with an ISO time and the
 * level by name, or text when `format` says so, `auto` choosing text on a terminal only.
 */
export function serviceLogger(
  format: LogFormat | 'auto',
  destination: LogDestination = process.stdout,
): Logger {
  const text = format === 'text' || (format === 'auto' && destination.isTTY === true);
  return pino(
    {
      timestamp: pino.stdTimeFunctions.isoTime,
      formatters: { level: (label) => ({ level: label }) },
      redact: { paths: SECRET_PATHS, censor: '[redacted]' },
    },
    text ? textLines(destination) : destination,
  );
}
