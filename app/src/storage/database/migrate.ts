// Brings a database file to the last version of `migrations.ts`, one step per transaction.
import type { SqlStatements } from '../../platform/sqlite/sqliteTypes';
import { MIGRATIONS, type MigratedFile, type MigrationStep } from './migrations';

/**
 * - current: it was at the last version already, and nothing was run;
 * - migrated: the steps after its version were applied;
 * - newer: a later version of the app made it, so no step of this one applies: nothing was run,
 *   and its version stays what it is (this app never takes a file back to a version it knows);
 * - failed: a step failed and was rolled back; the file is at `version`, the one before that step,
 *   with every row as it was then, and the next opening tries the step again.
 */
export type MigrationOutcome =
  | { kind: 'current'; version: number }
  | { kind: 'migrated'; from: number; to: number }
  | { kind: 'newer'; version: number }
  | { kind: 'failed'; version: number; step: string; error: unknown };

/** The last version of a list of steps; throws when they are not numbered 1, 2, 3, … in order. */
export function lastVersionOf(steps: readonly MigrationStep[]): number {
  steps.forEach((step, i) => {
    if (step.version !== i + 1) throw new Error(`Migration step "${step.name}" has version ${step.version}, expected ${i + 1}`);
  });
  return steps.length;
}

/** The version this app brings every file to. */
export const SCHEMA_VERSION = lastVersionOf(MIGRATIONS);

/** The version a file says it has: its user_version, in the schema named (an attached one) or the main one. */
export async function fileVersion(db: Pick<SqlStatements, 'run'>, schema?: string): Promise<number> {
  const { rows } = await db.run(schema === undefined ? 'PRAGMA user_version' : `PRAGMA "${schema.replace(/"/g, '""')}".user_version`, []);
  return Number(rows[0]?.user_version ?? 0);
}

/** Applies the steps after the file's version, each with the new version in one transaction. */
export async function migrate(db: SqlStatements, { file = 'database', steps = MIGRATIONS }: { file?: MigratedFile; steps?: readonly MigrationStep[] } = {}): Promise<MigrationOutcome> {
  const last = lastVersionOf(steps);
  const from = await fileVersion(db);
  if (from > last) return { kind: 'newer', version: from };
  if (from === last) return { kind: 'current', version: from };
  for (const step of steps.slice(from)) {
    try {
      await db.transaction(async (tx) => {
        if (typeof step.apply === 'function') await step.apply(tx, file);
        else for (const sql of step.apply) await tx.run(sql, []);
        // Inside the step's transaction: a step and its number are stored together or not at all.
        await tx.run(`PRAGMA user_version = ${step.version}`, []);
      });
    } catch (error) {
      return { kind: 'failed', version: step.version - 1, step: step.name, error };
    }
  }
  return { kind: 'migrated', from, to: last };
}
