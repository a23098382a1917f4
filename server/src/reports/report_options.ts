import { fileURLToPath } from 'node:url';

import {
  checkedOption,
  integerOption,
  optionalTextOption,
  textOption,
  type Parsed,
} from '../options.ts';

/** Inside the service's package, so that `npm start` needs no folder made first (git ignores it). */
export const DEFAULT_DATA_DIR = fileURLToPath(new URL('../../data', import.meta.url));

/** The shortest moderator token taken: one a person could guess or type from memory is refused. */
export const MIN_TOKEN_CHARS = 32;

/** The PostgreSQL address, checked for its scheme; never echoed, as it may hold a password. */
function databaseAddress(text: string | undefined): string | null {
  if (!text) return null;
  let protocol: string | undefined;
  try {
    protocol = new URL(text).protocol;
  } catch {
    protocol = undefined;
  }
  if (protocol !== 'postgres:' && protocol !== 'postgresql:')
    throw new Error('--database-url must be a postgres:// or postgresql:// address');
  return text;
}

function moderatorToken(text: string | undefined): string | null {
  if (!text) return null;
  if (text.length < MIN_TOKEN_CHARS)
    throw new Error(
      `--moderator-token must be at least ${MIN_TOKEN_CHARS} characters (for example from: openssl rand -base64 32)`,
    );
  return text;
}

/** Reports, where the pictures they name came from, the store that keeps them and the moderation page. */
export const REPORT_OPTIONS = {
  clientReportsPerHour: integerOption({
    flag: 'client-reports-per-hour',
    min: 1,
    max: 10_000,
    fallback: 10,
    help: 'pictures one client may report an hour (POST /reports); past them 429 with Retry-After',
  }),
  reportWindowDays: integerOption({
    flag: 'report-window-days',
    min: 0,
    max: 366,
    fallback: 7,
    help: 'days the SHA-256 of each answered picture is kept with its prompt, client and time, so that a report of it shows its prompt (0: nothing is kept, and reports carry no prompt)',
  }),
  dataDir: textOption({
    flag: 'data-dir',
    fallback: DEFAULT_DATA_DIR,
    help: 'folder of the SQLite store of reports, made when missing (unless --database-url)',
  }),
  databaseUrl: checkedOption(
    optionalTextOption({
      flag: 'database-url',
      help: 'postgres://user:password@host:5432/name: reports, blocks and moderator sessions in PostgreSQL, shared by the replicas, instead of SQLite',
    }),
    databaseAddress,
  ),
  moderatorToken: checkedOption(
    optionalTextOption({
      flag: 'moderator-token',
      help: `serve the moderation page at /moderation to whoever signs in with this token (at least ${MIN_TOKEN_CHARS} characters; better in the environment, which other users cannot list); without it /moderation answers 404`,
    }),
    moderatorToken,
  ),
};

export type ReportSettings = Parsed<typeof REPORT_OPTIONS>;
