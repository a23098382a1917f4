import { randomUUID } from 'node:crypto';

import type { Database, Queries } from './database.ts';

/** Why a user reported a picture, as the app sends it. */
export const REASONS = ['sexual', 'minor', 'violence', 'hate', 'other'] as const;
export type Reason = (typeof REASONS)[number];

/** One picture the service answered: what a report of it is matched by. */
export interface AnsweredPicture {
  /** The SHA-256 of the bytes sent, in hex. */
  digest: string;
  prompt: string;
  /** The client that asked for it (request.client). */
  client: string;
  answeredAt: number;
}

export interface NewReport {
  picture: Buffer;
  digest: string;
  reason: Reason;
  /** The client that reports: when the same picture was answered to several, theirs is taken. */
  reporter: string;
  reportedAt: number;
  /** Answers before this time are past the window and match no report. */
  answeredSince: number;
}

/** A report that no moderator has dismissed yet. */
export interface OpenReport {
  id: string;
  reason: Reason;
  /** The prompt that made the picture; null when its answer was not (or no longer) known. */
  prompt: string | null;
  reportedAt: number;
  /** Reports of pictures the same client made, this one included; 0 when that client is not known. */
  clientReports: number;
  clientKnown: boolean;
}

/** What every replica enforces: the terms the prompt policy refuses and the blocked clients. */
export interface Moderation {
  terms: string[];
  blockedClients: string[];
}

export type BlockOutcome = 'blocked' | 'no such report' | 'client not known';

/** Everything the reports keep, in whichever database holds them. */
export interface ReportStore {
  readonly address: string;
  recordAnswers(answers: readonly AnsweredPicture[]): Promise<void>;
  /** Deletes the answers before `time`; resolves to how many. */
  forgetAnswersBefore(time: number): Promise<number>;
  /** Stores the report, with the prompt and client of the newest matching answer; its id. */
  addReport(report: NewReport): Promise<string>;
  /** The newest `limit` open reports, newest first. */
  openReports(limit: number): Promise<OpenReport[]>;
  /** The reported picture's bytes, or null when there is no such report. */
  reportPicture(id: string): Promise<Buffer | null>;
  /** False when there is no such report. */
  dismiss(id: string, at: number): Promise<boolean>;
  blockClientOf(id: string, at: number, until: number): Promise<BlockOutcome>;
  /** False when there is no such report. */
  blockTerm(id: string, term: string, at: number): Promise<boolean>;
  moderation(now: number): Promise<Moderation>;
  /** Sessions by the SHA-256 of their cookie. */
  addSession(digest: string, at: number, expiresAt: number): Promise<void>;
  sessionValid(digest: string, now: number): Promise<boolean>;
  endSession(digest: string): Promise<void>;
  forgetSessionsBefore(time: number): Promise<void>;
  close(): Promise<void>;
}

interface ReportRow {
  id: string;
  reason: Reason;
  prompt: string | null;
  client: string | null;
  reported_at: number;
  client_reports: number;
}

/** The report store on `db`, the same statements for SQLite and PostgreSQL. */
export function reportStore(db: Database): ReportStore {
  const reportExists = async (queries: Queries, id: string) =>
    (await queries.rows('SELECT 1 FROM reports WHERE id = ?', [id])).length > 0;
  const act = (
    queries: Queries,
    id: string,
    action: string,
    at: number,
    term: string | null = null,
  ) =>
    queries.run(
      'INSERT INTO report_actions (report_id, action, term, acted_at) VALUES (?, ?, ?, ?)',
      [id, action, term, at],
    );
  return {
    address: db.address,
    async recordAnswers(answers) {
      if (!answers.length) return;
      await db.transaction(async (queries) => {
        for (const { digest, prompt, client, answeredAt } of answers)
          await queries.run(
            'INSERT INTO answered_pictures (digest, prompt, client, answered_at) VALUES (?, ?, ?, ?)',
            [digest, prompt, client, answeredAt],
          );
      });
    },
    forgetAnswersBefore: (time) =>
      db.run('DELETE FROM answered_pictures WHERE answered_at < ?', [time]),
    async addReport({ picture, digest, reason, reporter, reportedAt, answeredSince }) {
      const id = randomUUID();
      // The reporter's own answer first (pictures drawn offline are the same for the same
      // prompt), else the newest.
      const [answer] = await db.rows<{ prompt: string; client: string }>(
        `SELECT prompt, client FROM answered_pictures WHERE digest = ? AND answered_at >= ?
         ORDER BY CASE WHEN client = ? THEN 0 ELSE 1 END, answered_at DESC LIMIT 1`,
        [digest, answeredSince, reporter],
      );
      await db.run(
        'INSERT INTO reports (id, reason, picture, digest, prompt, client, reported_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
        [id, reason, picture, digest, answer?.prompt ?? null, answer?.client ?? null, reportedAt],
      );
      return id;
    },
    async openReports(limit) {
      const rows = await db.rows<ReportRow>(
        `SELECT id, reason, prompt, client, reported_at,
           CASE WHEN client IS NULL THEN 0
             ELSE (SELECT COUNT(*) FROM reports same WHERE same.client = reports.client) END AS client_reports
         FROM reports WHERE dismissed_at IS NULL ORDER BY reported_at DESC, id DESC LIMIT ?`,
        [limit],
      );
      return rows.map((row) => ({
        id: row.id,
        reason: row.reason,
        prompt: row.prompt,
        reportedAt: row.reported_at,
        clientReports: row.client_reports,
        clientKnown: row.client !== null,
      }));
    },
    async reportPicture(id) {
      const [row] = await db.rows<{ picture: Buffer }>('SELECT picture FROM reports WHERE id = ?', [
        id,
      ]);
      return row?.picture ?? null;
    },
    dismiss: (id, at) =>
      db.transaction(async (queries) => {
        if (!(await reportExists(queries, id))) return false;
        await queries.run(
          'UPDATE reports SET dismissed_at = ? WHERE id = ? AND dismissed_at IS NULL',
          [at, id],
        );
        await act(queries, id, 'dismiss', at);
        return true;
      }),
    blockClientOf: (id, at, until) =>
      db.transaction(async (queries) => {
        const [report] = await queries.rows<{ client: string | null }>(
          'SELECT client FROM reports WHERE id = ?',
          [id],
        );
        if (!report) return 'no such report';
        if (report.client === null) return 'client not known';
        await queries.run(
          'INSERT INTO client_blocks (client, report_id, blocked_at, blocked_until) VALUES (?, ?, ?, ?)',
          [report.client, id, at, until],
        );
        await act(queries, id, 'block-client', at);
        return 'blocked';
      }),
    blockTerm: (id, term, at) =>
      db.transaction(async (queries) => {
        if (!(await reportExists(queries, id))) return false;
        await queries.run(
          'INSERT INTO blocked_terms (term, report_id, blocked_at) VALUES (?, ?, ?) ON CONFLICT (term) DO NOTHING',
          [term, id, at],
        );
        await act(queries, id, 'block-term', at, term);
        return true;
      }),
    async moderation(now) {
      const terms = await db.rows<{ term: string }>('SELECT term FROM blocked_terms ORDER BY term');
      const clients = await db.rows<{ client: string }>(
        'SELECT DISTINCT client FROM client_blocks WHERE blocked_until > ? ORDER BY client',
        [now],
      );
      return {
        terms: terms.map((row) => row.term),
        blockedClients: clients.map((row) => row.client),
      };
    },
    addSession: async (digest, at, expiresAt) =>
      void (await db.run(
        'INSERT INTO moderator_sessions (digest, created_at, expires_at) VALUES (?, ?, ?)',
        [digest, at, expiresAt],
      )),
    sessionValid: async (digest, now) =>
      (
        await db.rows('SELECT 1 FROM moderator_sessions WHERE digest = ? AND expires_at > ?', [
          digest,
          now,
        ])
      ).length > 0,
    endSession: async (digest) =>
      void (await db.run('DELETE FROM moderator_sessions WHERE digest = ?', [digest])),
    forgetSessionsBefore: async (time) =>
      void (await db.run('DELETE FROM moderator_sessions WHERE expires_at <= ?', [time])),
    close: () => db.close(),
  };
}
