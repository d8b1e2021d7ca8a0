// The schema that the steps of `migrations.ts` make, as an empty database brought to the last
// version holds it: what an import builds its new file with, whatever the steps were. Read once
// per run of the app (it is the same for every import), from a database in memory.
import { sqlite } from '../../platform/sqlite/sqlite';
import { migrate } from './migrate';

export interface SchemaTable {
  name: string;
  /** Its columns' names, in order. */
  columns: readonly string[];
  /** Its CREATE statement, as SQLite keeps it. */
  sql: string;
}

export interface AppSchema {
  version: number;
  /** In the order the steps made them. */
  tables: readonly SchemaTable[];
  /** The CREATE statements of everything else (indexes, and any view or trigger), in that order too. */
  others: readonly string[];
}

let reading: Promise<AppSchema> | null = null;

async function readSchema(): Promise<AppSchema> {
  const db = await sqlite.openMemory();
  try {
    const outcome = await migrate(db);
    if (outcome.kind !== 'migrated') throw new Error(`The steps did not make an empty database (${outcome.kind})`, { cause: outcome.kind === 'failed' ? outcome.error : undefined });
    // SQLite's own objects (its sequence table, the indexes behind UNIQUE) come with the tables.
    const { rows } = await db.run("SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite\\_%' ESCAPE '\\' AND sql IS NOT NULL ORDER BY rowid", []);
    const tables: SchemaTable[] = [];
    const others: string[] = [];
    for (const row of rows) {
      if (row.type !== 'table') {
        others.push(String(row.sql));
        continue;
      }
      const name = String(row.name);
      const columns = (await db.run('SELECT name FROM pragma_table_xinfo(?)', [name])).rows.map((column) => String(column.name));
      tables.push({ name, columns, sql: String(row.sql) });
    }
    return { version: outcome.to, tables, others };
  } finally {
    await db.close();
  }
}

/** The app's schema at its last version; a failed reading is tried again by the next call. */
export function appSchema(): Promise<AppSchema> {
  reading ??= readSchema().catch((error: unknown) => {
    reading = null;
    throw error;
  });
  return reading;
}

const CREATE_FORM = /^CREATE (TABLE|INDEX|UNIQUE INDEX|VIEW|TRIGGER) /;

/**
 * A CREATE statement as SQLite keeps it, made to create its object in the attached database
 * `schema`. SQLite writes the first words of every statement it keeps in one form ("CREATE
 * TABLE name", "CREATE UNIQUE INDEX name", …), so the schema name goes in front of the name.
 */
export function inSchema(sql: string, schema: string): string {
  if (!CREATE_FORM.test(sql)) throw new Error(`Not a statement that can be moved to another schema: ${sql.slice(0, 40)}`);
  return sql.replace(CREATE_FORM, (prefix) => `${prefix}"${schema.replace(/"/g, '""')}".`);
}
