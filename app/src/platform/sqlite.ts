// Phones: expo-sqlite. The database file stays where earlier versions of the app kept it, so an
// updated app finds its data and backups keep their place:
// - Android: the app's private "databases" folder (/data/data/com.vlm/databases/vlm.db), the
//   place Android's own database API uses. The legacy opening parameters (version "1.0", display
//   name "VLMDatabase", estimated size 200000 bytes) were WebSQL-era hints that SQLite never read;
//   expo-sqlite has no counterpart, so they map to nothing and the file format is unchanged.
// - iOS: "LocalDatabase/vlm.db" under the app's Library folder (the old location "default").
// expo-sqlite prints nothing of its own, so there is no debug output to switch off.
import { Paths } from 'expo-file-system';
import { openDatabaseAsync } from 'expo-sqlite';
import { Platform } from 'react-native';
import { expoConnectionCache } from './expoSqliteConnection';
import type { SqliteService } from './types';

function plainPath(uri: string): string {
  return decodeURI(uri.replace(/^file:\/\//, '')).replace(/\/+$/, '');
}

/** Folder of the app's databases, as a plain path (expo-sqlite takes no file URI). */
function databaseDirectory(): string {
  const appRoot = plainPath(Paths.document.parentDirectory.uri);
  return Platform.OS === 'ios' ? `${appRoot}/Library/LocalDatabase` : `${appRoot}/databases`;
}

const cache = expoConnectionCache((name) => openDatabaseAsync(name, {}, databaseDirectory()));

export const sqlite: SqliteService = {
  open: (name) => cache.open(name),
};
