/**
 * The door's history on the phone: this phone's taps and the changes of position the app saw,
 * in one SQLite table. The SQL and its rules live here, over a minimal connection that both
 * the phone's engine (expo-sqlite) and the tests' engine (better-sqlite3) provide, so the code
 * the tests run is the code the phone runs.
 *
 * Nothing here leaves the phone. Writes never fail their caller: a door tap must not wait for,
 * or break on, a full disk or a locked database.
 */
import type { ToggleOutcome } from '../controller/controller';
import type { DoorPosition } from '../door/door_position';
import type { Diagnostics, SqlConnection } from '../platform/types';

/** The newest events kept; older ones are deleted as new ones arrive. */
export const MAX_EVENTS = 500;
/** Only the newest events keep their picture, so the pictures stay a few megabytes at most. */
export const MAX_PICTURED_EVENTS = 50;
/** A larger picture is not kept at all: a frame as cut from the camera is far smaller. */
export const MAX_PICTURE_BYTES = 100 * 1024;

/** Where the door got to after a sent tap, once the app knows. */
export type TapResult = DoorPosition | 'did-not-close' | 'did-not-open';

/** Who saw a change of position. */
export type PositionSource = 'switch' | 'camera';

export interface TapRecord {
  /** Wall-clock milliseconds since the Unix epoch. */
  at: number;
  /** The door's id; '' (the default) for the one door of an installation without a list. */
  door?: string;
  outcome: ToggleOutcome;
  before: DoorPosition;
  /** The camera picture on screen at the tap, the JPEG bytes as cut; null without a live picture. */
  picture: Uint8Array | null;
}

export interface PositionRecord {
  at: number;
  door?: string;
  position: DoorPosition;
  source: PositionSource;
}

export type HistoryEvent =
  | {
      kind: 'tap';
      id: number;
      at: number;
      /** The door's id; '' for a line from before the installation listed its doors. */
      door: string;
      outcome: ToggleOutcome;
      before: DoorPosition;
      /** Null until the app has seen where the door went (or when it never did). */
      after: TapResult | null;
      hasPicture: boolean;
    }
  | {
      kind: 'position';
      id: number;
      at: number;
      door: string;
      position: DoorPosition;
      source: PositionSource;
    };

/** The history as the app uses it. Every method waits for the ones called before it. */
export interface HistoryStore {
  /** Resolves with the new event's id, or null when it could not be stored; never rejects. */
  addTap(tap: TapRecord): Promise<number | null>;
  /** Records where a tap's door got to; never rejects. */
  finishTap(id: number, after: TapResult): Promise<void>;
  /** Never rejects. */
  addPositionChange(change: PositionRecord): Promise<void>;
  /** Newest first, without the pictures' bytes; only the lines of the doors named, if named. */
  list(doors?: readonly string[]): Promise<HistoryEvent[]>;
  /** The picture kept with a tap, or null. */
  picture(id: number): Promise<Uint8Array | null>;
  /** Deletes every event and picture, leaving no trace of them in the database file. */
  clear(): Promise<void>;
  /** Calls `listener` after each write that reached the database; returns its remover. */
  addListener(listener: () => void): () => void;
}

/**
 * The schema, one step per version from version 1 on; the database's `user_version` says how
 * many have run. Steps are only ever appended: a phone may hold a file of any earlier version.
 */
export const MIGRATIONS: readonly string[] = [
  `CREATE TABLE events (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     at INTEGER NOT NULL,
     kind TEXT NOT NULL CHECK (kind IN ('tap', 'position')),
     outcome TEXT,
     before TEXT,
     after TEXT,
     position TEXT,
     source TEXT,
     picture BLOB
   )`,
  // The list and both caps walk the events newest first.
  `CREATE INDEX events_newest ON events (at DESC, id DESC)`,
  // Which door a line is of; the lines from before the doors were listed are of no door.
  `ALTER TABLE events ADD COLUMN door TEXT NOT NULL DEFAULT ''`,
];

const NEWEST_FIRST = 'ORDER BY at DESC, id DESC';

interface EventRow {
  id: number;
  at: number;
  door: string;
  kind: 'tap' | 'position';
  outcome: string | null;
  before: string | null;
  after: string | null;
  position: string | null;
  source: string | null;
  has_picture: number;
}

/** The SQLite error code where the engine gives one, else the error's class: never its text. */
function errorKind(error: unknown): string {
  if (error && typeof error === 'object') {
    const { code, name } = error as { code?: unknown; name?: unknown };
    if (typeof code === 'string' && code !== '') return code;
    if (typeof name === 'string' && name !== '') return name;
  }
  return typeof error;
}

async function migrate(db: SqlConnection): Promise<void> {
  const [row] = await db.all<{ user_version: number }>('PRAGMA user_version', []);
  const from = row?.user_version ?? 0;
  for (let version = from; version < MIGRATIONS.length; version += 1) {
    // A step and its version number commit together, so a crash never half-migrates.
    await db.exec('BEGIN IMMEDIATE');
    try {
      await db.exec(MIGRATIONS[version] ?? '');
      await db.exec(`PRAGMA user_version = ${version + 1}`);
      await db.exec('COMMIT');
    } catch (error) {
      await db.exec('ROLLBACK').catch(() => undefined);
      throw error;
    }
  }
}

async function inTransaction<T>(db: SqlConnection, work: () => Promise<T>): Promise<T> {
  await db.exec('BEGIN IMMEDIATE');
  try {
    const result = await work();
    await db.exec('COMMIT');
    return result;
  } catch (error) {
    await db.exec('ROLLBACK').catch(() => undefined);
    throw error;
  }
}

async function applyCaps(db: SqlConnection): Promise<void> {
  await db.run(
    `DELETE FROM events WHERE id IN (SELECT id FROM events ${NEWEST_FIRST} LIMIT -1 OFFSET ?)`,
    [MAX_EVENTS],
  );
  await db.run(
    `UPDATE events SET picture = NULL WHERE picture IS NOT NULL AND id IN
       (SELECT id FROM events ${NEWEST_FIRST} LIMIT -1 OFFSET ?)`,
    [MAX_PICTURED_EVENTS],
  );
}

function toEvent(row: EventRow): HistoryEvent {
  if (row.kind === 'position') {
    return {
      kind: 'position',
      id: row.id,
      at: row.at,
      door: row.door,
      position: (row.position ?? 'unknown') as DoorPosition,
      source: (row.source ?? 'switch') as PositionSource,
    };
  }
  return {
    kind: 'tap',
    id: row.id,
    at: row.at,
    door: row.door,
    outcome: (row.outcome ?? 'failed') as ToggleOutcome,
    before: (row.before ?? 'unknown') as DoorPosition,
    after: row.after as TapResult | null,
    hasPicture: row.has_picture === 1,
  };
}

/**
 * The history over the connection `open` makes. The database is opened and migrated once, at
 * the first call; if that fails, every write is dropped and every read rejects, for the run.
 */
export function openHistoryStore(
  open: () => Promise<SqlConnection>,
  diagnostics: Diagnostics,
): HistoryStore {
  let connection: Promise<SqlConnection> | null = null;
  const connect = () => {
    connection ??= (async () => {
      const db = await open();
      // Deleted rows and pictures are overwritten in the file, not merely unlinked.
      await db.exec('PRAGMA secure_delete = ON');
      await migrate(db);
      return db;
    })();
    return connection;
  };

  // One operation at a time: the transactions below share the one connection.
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(work: (db: SqlConnection) => Promise<T>): Promise<T> => {
    const next = queue.then(async () => work(await connect()));
    queue = next.catch(() => undefined);
    return next;
  };

  const listeners = new Set<() => void>();
  const changed = (): void => {
    for (const listener of [...listeners]) listener();
  };

  let writeFailureReported = false;
  const dropped = (error: unknown): void => {
    if (writeFailureReported) return;
    writeFailureReported = true;
    diagnostics.log(`history: an event could not be stored (${errorKind(error)})`);
  };

  return {
    addTap: (tap) =>
      serial((db) =>
        inTransaction(db, async () => {
          const picture =
            tap.picture && tap.picture.byteLength <= MAX_PICTURE_BYTES ? tap.picture : null;
          const { lastInsertRowId } = await db.run(
            'INSERT INTO events (at, door, kind, outcome, before, picture) VALUES (?, ?, ?, ?, ?, ?)',
            [tap.at, tap.door ?? '', 'tap', tap.outcome, tap.before, picture],
          );
          await applyCaps(db);
          return lastInsertRowId;
        }),
      ).then(
        (id) => {
          changed();
          return id;
        },
        (error: unknown) => {
          dropped(error);
          return null;
        },
      ),

    finishTap: (id, after) =>
      serial((db) =>
        db.run(`UPDATE events SET after = ? WHERE id = ? AND kind = 'tap'`, [after, id]),
      ).then(changed, dropped),

    addPositionChange: (change) =>
      serial((db) =>
        inTransaction(db, async () => {
          await db.run(
            'INSERT INTO events (at, door, kind, position, source) VALUES (?, ?, ?, ?, ?)',
            [change.at, change.door ?? '', 'position', change.position, change.source],
          );
          await applyCaps(db);
        }),
      ).then(changed, dropped),

    list: (doors) =>
      serial(async (db) => {
        // Placeholders only: door ids never become SQL.
        const only = doors ? `WHERE door IN (${doors.map(() => '?').join(', ')})` : '';
        const rows = await db.all<EventRow>(
          `SELECT id, at, door, kind, outcome, before, after, position, source,
                  picture IS NOT NULL AS has_picture
             FROM events ${only} ${NEWEST_FIRST}`,
          doors ?? [],
        );
        return rows.map(toEvent);
      }),

    picture: (id) =>
      serial(async (db) => {
        const [row] = await db.all<{ picture: Uint8Array | null }>(
          'SELECT picture FROM events WHERE id = ?',
          [id],
        );
        return row?.picture ?? null;
      }),

    clear: () =>
      serial(async (db) => {
        await db.exec('DELETE FROM events');
        // Rebuilds the file without the freed pages, and empties a write-ahead log if there is one.
        await db.exec('VACUUM');
        await db.exec('PRAGMA wal_checkpoint(TRUNCATE)');
      }).then(changed),

    addListener: (listener) => {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
