import { AppDatabase } from '../../src/data/local/app_database';
import { sqlOpenerSlot } from '../../src/platform/sql_connection';
import { SqlJsConnection } from '../../src/platform/sql_connection_sqljs';
import { freshDatabase } from './fresh_process';

/**
 * Points the app's database at a fresh in-memory SQLite (sql.js) and returns the new shared
 * `AppDatabase`. With `bytes`, the database starts as a copy of that database file instead.
 */
export async function useMemoryDatabase(options: { bytes?: Uint8Array } = {}): Promise<AppDatabase> {
  const { bytes } = options;
  sqlOpenerSlot.set(() => SqlJsConnection.open(bytes));
  freshDatabase();
  return AppDatabase.instance;
}
