// The sales modules' way to the database: the app's one connection, which its opening brings to
// the file's last version, the sales tables among its steps (database/migrations.ts).
import { DatabaseHelper } from '../DatabaseHelper';

/** A helper on the shared connection; cheap, as every helper shares one connection and queue. */
export function salesDatabase(): DatabaseHelper {
  return new DatabaseHelper();
}
