// The sales modules' way to the database: the app's one connection, whose table creation makes
// the sales tables with the others (DatabaseHelper's list).
import { DatabaseHelper } from '../DatabaseHelper';

/** A helper on the shared connection; cheap, as every helper shares one connection and queue. */
export function salesDatabase(): DatabaseHelper {
  return new DatabaseHelper();
}
