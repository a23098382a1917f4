/** A value bound to a `?` placeholder: text, a whole number, bytes or null. */
export type Value = string | number | Buffer | null;

/** Statements in the SQL that SQLite and PostgreSQL share, values bound to `?` in order. */
export interface Queries {
  rows<Row>(sql: string, values?: readonly Value[]): Promise<Row[]>;
  /** Runs a statement that returns no rows; resolves to how many rows it changed. */
  run(sql: string, values?: readonly Value[]): Promise<number>;
}

/** Statements for a migration: also a script of several statements without values. */
export interface MigrationQueries extends Queries {
  script(sql: string): Promise<void>;
}

/**
 * Where the reports live: SQLite in a file, or PostgreSQL shared by the replicas. Whole numbers
 * come back as numbers and bytes as Buffers from both.
 */
export interface Database extends Queries {
  /** The file, or the server without its password, for messages. */
  readonly address: string;
  /** `work` whole or not at all. */
  transaction<T>(work: (queries: Queries) => Promise<T>): Promise<T>;
  /**
   * `work` in one transaction that holds the migration lock, so that replicas starting at once
   * apply each migration once.
   */
  migrate(work: (queries: MigrationQueries) => Promise<void>): Promise<void>;
  /** Closes it; once closed, closing again does nothing. */
  close(): Promise<void>;
}

/** The error's code (ECONNREFUSED, 28P01, ...) or its message: never the address's password. */
export function errorCode(error: unknown): string {
  const { code, message } = error as { code?: string; message?: string };
  return code ?? message ?? String(error);
}
