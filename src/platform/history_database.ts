import { openDatabaseAsync, type SQLiteBindValue } from 'expo-sqlite';

import type { SqlConnection } from './types';

/** The history's file in the app's private storage (the browser's origin-private files on the web). */
export const HISTORY_DATABASE_NAME = 'history.db';

/** Opens the history's database with the phone's SQLite (its WebAssembly build on the web). */
export async function openHistoryDatabase(): Promise<SqlConnection> {
  const db = await openDatabaseAsync(HISTORY_DATABASE_NAME);
  return {
    exec: (sql) => db.execAsync(sql),
    run: (sql, params) => db.runAsync(sql, params as SQLiteBindValue[]),
    all: (sql, params) => db.getAllAsync(sql, params as SQLiteBindValue[]),
  };
}
