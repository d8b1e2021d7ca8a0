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

// A statement of a step that makes an object of its own: a table or an index, never a view or a
// trigger (which would act on what the import writes).
const CREATES_OBJECT = /^\s*CREATE\s+(?:TABLE|(?:UNIQUE\s+)?INDEX)\s+(?:IF\s+NOT\s+EXISTS\s+)?["`[]?([A-Za-z_][A-Za-z0-9_]*)["`\]]?/i;

async function stepChangesBackup(step: MigrationStep, read: SqlStatements['run']): Promise<boolean> {
  if (step.changesBackup) return step.changesBackup(read);
  if (typeof step.apply === 'function') return true;
  for (const sql of step.apply) {
    const made = CREATES_OBJECT.exec(sql);
    if (!made) return true;
    // One the file holds already would fail the step, or (IF NOT EXISTS) be kept as the file has it.
    const { rows } = await read('SELECT 1 FROM sqlite_master WHERE lower(name) = lower(?)', [made[1]]);
    if (rows.length > 0) return true;
  }
  return false;
}

/**
 * Whether any step after `from` would change what an import takes from the backup open as `db`
 * (see `MigrationStep.changesBackup`); when none would, its rows are taken as they are.
 */
export async function stepsChangeBackup(db: Pick<SqlStatements, 'run'>, from: number, steps: readonly MigrationStep[] = MIGRATIONS): Promise<boolean> {
  for (const step of steps.slice(from)) if (await stepChangesBackup(step, (sql, params) => db.run(sql, params))) return true;
  return false;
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
