/**
 * The history's connection over better-sqlite3, the same SQLite engine as the phone's, for
 * Node: expo-sqlite runs only on a phone or in a browser.
 */
import Database from 'better-sqlite3';

import type { SqlConnection } from '../src/platform/types';

export interface NodeSqlConnection extends SqlConnection {
  close(): void;
}

/** `readonly` opens the file as the engine does a write-protected one. */
export function openNodeSqlConnection(file: string, { readonly = false } = {}): NodeSqlConnection {
  const db = new Database(file, { readonly, fileMustExist: readonly });
  return {
    exec: async (sql) => {
      db.exec(sql);
    },
    run: async (sql, params) => {
      const { lastInsertRowid } = db.prepare(sql).run(...params);
      return { lastInsertRowId: Number(lastInsertRowid) };
    },
    all: async <Row>(sql: string, params: readonly unknown[]) => {
      const statement = db.prepare(sql);
      // Pragmas that only set something return no rows, and `all` refuses those.
      return (
        statement.reader ? statement.all(...params) : (statement.run(...params), [])
      ) as Row[];
    },
    close: () => db.close(),
  };
}
