// The sales modules' way to the database: the app's one connection, with the sales tables and
// their indexes made on it before the first statement.
import { DatabaseHelper } from '../DatabaseHelper';
import { createSalesTableStatement, SALES_INDEXES, SALES_TABLES } from './tables';

// MIGRATION: until the versioned tables land, the sales tables are made here, once per connection.
const MAKE = [...SALES_TABLES.map(createSalesTableStatement), ...SALES_INDEXES];

/** A helper on the shared connection; cheap, as every helper shares one connection and queue. */
export function salesDatabase(): DatabaseHelper {
  const helper = new DatabaseHelper();
  void helper.makeOnce('sales', MAKE);
  return helper;
}
