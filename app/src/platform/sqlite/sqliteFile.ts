// What the SQLite adapters share about database files themselves.

export { isSoundReport } from '@velmora/protocol/integrity';
