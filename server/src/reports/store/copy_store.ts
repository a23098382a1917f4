import type { Database, Value } from './database.ts';

/** The tables a move takes, each after those it refers to. Sessions stay: moderators sign in again. */
const TABLES = ['reports', 'answered_pictures', 'report_actions', 'client_blocks', 'blocked_terms'];

/**
 * Copies the reports, the answers kept, the actions, blocks and terms of `from` into `to` (both
 * migrated to the same version), in one transaction; resolves to the rows copied by table. A
 * store that already holds reports is not written into.
 */
export async function copyStore(from: Database, to: Database): Promise<Record<string, number>> {
  return to.transaction(async (queries) => {
    const [{ count }] = await queries.rows<{ count: number }>(
      'SELECT COUNT(*) AS count FROM reports',
    );
    if (count) throw new Error(`the store at ${to.address} already holds reports`);
    const copied: Record<string, number> = {};
    for (const table of TABLES) {
      const rows = await from.rows<Record<string, Value>>(`SELECT * FROM ${table}`);
      for (const row of rows) {
        const columns = Object.keys(row);
        await queries.run(
          `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
          Object.values(row),
        );
      }
      copied[table] = rows.length;
    }
    return copied;
  });
}
