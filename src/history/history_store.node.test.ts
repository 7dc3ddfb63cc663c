/*
 * Runs the history store against real SQLite files, each test in a temporary directory of its own.
 * Tests reach the store through `store()`, which opens the database at its first call, and look
 * behind it with raw connections or by reading the file's bytes. Connections land in one shared
 * list, closed before the directory is deleted. Some tests close that list midway and open a
 * second store on the same file, as a restart of the app would.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import {
  MAX_EVENTS,
  MAX_PICTURE_BYTES,
  MAX_PICTURED_EVENTS,
  MIGRATIONS,
  openHistoryStore,
  type TapRecord,
} from './history_store';
import type { SqlConnection } from '../platform/types';
import { openNodeSqlConnection, type NodeSqlConnection } from '../../test/sqlite_connection';

const DAY = Date.UTC(2026, 11, 20, 9, 0);

let dir: string;
let file: string;
const connections: NodeSqlConnection[] = [];

function connection(options?: { readonly?: boolean }): NodeSqlConnection {
  const db = openNodeSqlConnection(file, options);
  connections.push(db);
  return db;
}

/**
 * Each call gives a store with its own connection, queue and once-only failure report; `lines`
 * collects what that store logs.
 */
function store(open: () => Promise<SqlConnection> = async () => connection()) {
  const lines: string[] = [];
  const history = openHistoryStore(open, {
    log: (line) => lines.push(line),
    reportUnhandled: (error) => {
      throw error;
    },
  });
  return { history, lines };
}

/**
 * Repeats the marker through the buffer, then writes the two bytes a JPEG starts with over the
 * first copy. Later copies stay whole, so the byte searches below can find them: a 20-character
 * marker in 8000 bytes leaves 399.
 */
function picture(marker: string, size = 2000): Uint8Array {
  const bytes = Buffer.alloc(size, marker);
  bytes[0] = 0xff;
  bytes[1] = 0xd8;
  return bytes;
}

const tap = (at: number, extra: Partial<TapRecord> = {}): TapRecord => ({
  at,
  outcome: 'sent',
  before: 'closed',
  picture: null,
  ...extra,
});

async function pragma(db: SqlConnection, name: string): Promise<unknown> {
  const [row] = await db.all<Record<string, unknown>>(`PRAGMA ${name}`, []);
  return row?.[name];
}

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'ostrel-history-'));
  file = path.join(dir, 'history.db');
});

afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so a connection closed inside a test is not
  // closed again here.
  for (const db of connections.splice(0)) db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('schema', () => {
  test('a new database is created at the latest version', async () => {
    const { history } = store();
    // The store opens and migrates at its first call, so without this read the version below would
    // still be 0.
    expect(await history.list()).toEqual([]);
    expect(await pragma(connection(), 'user_version')).toBe(MIGRATIONS.length);
  });

  test('a version 1 file is migrated step by step and keeps its events', async () => {
    const v1 = connection();
    // Only the first step runs and the version is set to 1, so the store's migration starts at
    // index 1 of `MIGRATIONS` and applies the rest.
    await v1.exec(MIGRATIONS[0] ?? '');
    await v1.exec('PRAGMA user_version = 1');
    await v1.run(
      `INSERT INTO events (at, kind, outcome, before, after, picture) VALUES (?, 'tap', 'sent', 'closed', 'open', ?)`,
      [DAY, picture('a')],
    );
    await v1.run(
      `INSERT INTO events (at, kind, position, source) VALUES (?, 'position', 'closed', 'camera')`,
      [DAY + 60_000],
    );

    const { history } = store();
    expect(await history.list()).toEqual([
      {
        kind: 'position',
        id: 2,
        at: DAY + 60_000,
        door: '',
        position: 'closed',
        source: 'camera',
      },
      {
        kind: 'tap',
        id: 1,
        at: DAY,
        door: '',
        outcome: 'sent',
        before: 'closed',
        after: 'open',
        hasPicture: true,
      },
    ]);
    const check = connection();
    expect(await pragma(check, 'user_version')).toBe(MIGRATIONS.length);
    expect(
      await check.all(
        `SELECT name FROM sqlite_master WHERE type = 'index' AND name = 'events_newest'`,
        [],
      ),
    ).toHaveLength(1);
  });

  test('a one-door installation’s file of the last version keeps its lines, of no door', async () => {
    const v2 = connection();
    for (const step of MIGRATIONS.slice(0, 2)) await v2.exec(step);
    await v2.exec('PRAGMA user_version = 2');
    await v2.run(
      `INSERT INTO events (at, kind, outcome, before, picture) VALUES (?, 'tap', 'sent', 'open', ?)`,
      [DAY, picture('b')],
    );

    const { history } = store();
    await history.addTap(tap(DAY + 1000, { door: 'gate' }));
    expect((await history.list()).map(({ id, door, kind }) => ({ id, door, kind }))).toEqual([
      { id: 2, door: 'gate', kind: 'tap' },
      { id: 1, door: '', kind: 'tap' },
    ]);
    expect(Buffer.from((await history.picture(1))!).equals(picture('b'))).toBe(true);
    expect((await history.list([''])).map(({ id }) => id)).toEqual([1]);
    // The second id is SQL text that would match every row if it were pasted into the query. Bound
    // as a value it equals no door, so only the gate's line comes back.
    expect((await history.list(['gate', "x') OR 1=1 --"])).map(({ id }) => id)).toEqual([2]);
  });

  test('the database is opened once for all calls', async () => {
    const open = jest.fn(async () => connection());
    const { history } = store(open);
    // The calls start together, before the database is open. The first in the queue opens it, and
    // the others reuse the stored promise.
    await Promise.all([
      history.addTap(tap(DAY)),
      history.list(),
      history.addPositionChange({ at: DAY, position: 'open', source: 'switch' }),
    ]);
    await history.list();
    expect(open).toHaveBeenCalledTimes(1);
  });
});

describe('events', () => {
  test('are listed newest first, equal times in the order they were added', async () => {
    const { history } = store();
    const first = await history.addTap(tap(DAY, { outcome: 'no-answer' }));
    await history.addPositionChange({ at: DAY + 5_000, position: 'opening', source: 'switch' });
    const second = await history.addTap(
      tap(DAY + 20_000, { before: 'open', picture: picture('b') }),
    );
    // Written later than it happened: the list goes by the time of the event.
    await history.addPositionChange({ at: DAY + 10_000, position: 'open', source: 'camera' });
    // Same time as the second tap but a higher id, 5 against 3, so it comes first in the
    // newest-first list.
    await history.addPositionChange({ at: DAY + 20_000, position: 'closing', source: 'switch' });
    expect(second).not.toBeNull();
    await history.finishTap(second ?? -1, 'did-not-close');

    const events = await history.list();
    expect(
      events.map((event) =>
        event.kind === 'tap' ? `tap ${event.outcome} ${event.after}` : event.position,
      ),
    ).toEqual(['closing', 'tap sent did-not-close', 'open', 'opening', 'tap no-answer null']);
    expect(events.map((event) => event.id)).toEqual([5, second, 4, 2, first]);
    expect(Buffer.from((await history.picture(second ?? -1)) ?? [])).toEqual(
      Buffer.from(picture('b')),
    );
    expect(await history.picture(first ?? -1)).toBeNull();
  });

  // The limit is inclusive: 102400 bytes are kept, 102401 are not. An oversized picture is dropped
  // alone; its event is still stored and listed.
  test.each([
    ['at the limit', MAX_PICTURE_BYTES, true],
    ['past the limit', MAX_PICTURE_BYTES + 1, false],
    ['absent', 0, false],
  ])('a picture %s is kept: %s', async (_name, size, kept) => {
    const { history } = store();
    const id = await history.addTap(tap(DAY, { picture: size ? picture('c', size) : null }));
    const [event] = await history.list();
    expect(event).toMatchObject({ kind: 'tap', hasPicture: kept });
    expect((await history.picture(id ?? -1))?.byteLength ?? 0).toBe(kept ? size : 0);
  });

  test(`only the newest ${MAX_EVENTS} events are kept, pictures only with the newest ${MAX_PICTURED_EVENTS}`, async () => {
    const { history } = store();
    // 507 events, so the seven oldest, i = 0 to 6, must go and i = 7 is the last one left.
    const total = MAX_EVENTS + 7;
    for (let i = 0; i < total; i += 1) {
      if (i % 2 === 0)
        await history.addTap(tap(DAY + i * 1000, { picture: picture(String(i % 10)) }));
      else
        await history.addPositionChange({ at: DAY + i * 1000, position: 'open', source: 'switch' });
    }
    const events = await history.list();
    expect(events).toHaveLength(MAX_EVENTS);
    expect(events[0]?.at).toBe(DAY + (total - 1) * 1000);
    expect(events.at(-1)?.at).toBe(DAY + (total - MAX_EVENTS) * 1000);
    const pictured = events.flatMap((event, index) =>
      event.kind === 'tap' && event.hasPicture ? [index] : [],
    );
    // The picture cap counts events of both kinds, not pictures. The newest 50 are i = 506 down to
    // 457, and taps have even i, so 25 pictures stay, the last at index 48.
    const tapsAmongNewest = events
      .slice(0, MAX_PICTURED_EVENTS)
      .filter((event) => event.kind === 'tap');
    expect(pictured).toHaveLength(tapsAmongNewest.length);
    expect(Math.max(...pictured)).toBeLessThan(MAX_PICTURED_EVENTS);
  });
});

describe('failures', () => {
  test('a read-only database drops the writes, reports once and still lists', async () => {
    // A writable store goes first because a read-only connection could not create the table; on
    // the finished file the migration loop has nothing to do.
    const { history: writer } = store();
    await writer.addTap(tap(DAY));
    for (const db of connections.splice(0)) db.close();

    const { history, lines } = store(async () => connection({ readonly: true }));
    await expect(history.addTap(tap(DAY + 1000, { picture: picture('d') }))).resolves.toBeNull();
    await expect(
      history.addPositionChange({ at: DAY + 2000, position: 'open', source: 'switch' }),
    ).resolves.toBeUndefined();
    await expect(history.finishTap(1, 'open')).resolves.toBeUndefined();
    expect(lines).toEqual(['history: an event could not be stored (SQLITE_READONLY)']);
    // A failed write does not block the queue, so the read still runs, and `after` is null because
    // `finishTap` was dropped.
    expect(await history.list()).toMatchObject([{ kind: 'tap', at: DAY, after: null }]);
  });

  test('a database that cannot be opened drops the writes and fails the reads', async () => {
    const open = jest.fn(async (): Promise<SqlConnection> => {
      // The message holds the file's path; the expected log line has the code alone.
      throw Object.assign(new Error(`unable to open ${file}`), { code: 'SQLITE_CANTOPEN' });
    });
    const { history, lines } = store(open);
    await expect(history.addTap(tap(DAY))).resolves.toBeNull();
    await expect(history.list()).rejects.toMatchObject({ code: 'SQLITE_CANTOPEN' });
    expect(lines).toEqual(['history: an event could not be stored (SQLITE_CANTOPEN)']);
    // The rejected promise is kept, so the later read gets the same error without a second attempt
    // to open.
    expect(open).toHaveBeenCalledTimes(1);
  });
});

describe('clearing', () => {
  // Takes in files beside the database whose names start the same way, such as a journal or
  // write-ahead log, where deleted content could also linger.
  const fileBytes = () =>
    Buffer.concat(
      readdirSync(dir)
        .filter((name) => name.startsWith('history.db'))
        .map((name) => readFileSync(path.join(dir, name))),
    );

  test('the caps leave no trace of what they drop in the database file', async () => {
    const { history } = store();
    const marker = 'PLATE-OF-THE-OLD-CAR';
    // The oldest taps: failed, with a picture each; both go as newer events come.
    for (let i = 0; i < 5; i += 1) {
      await history.addTap(
        tap(DAY + i, { outcome: 'unreachable', picture: picture(marker, 8000) }),
      );
    }
    // With 510 taps in all, the five marked ones fall past the 500 kept. These use the default
    // outcome `sent`, so `unreachable` could come only from the dropped rows.
    for (let i = 5; i < MAX_EVENTS + 10; i += 1) await history.addTap(tap(DAY + i));
    for (const db of connections.splice(0)) db.close();
    const bytes = fileBytes();
    expect(bytes.includes(marker)).toBe(false);
    expect(bytes.includes('unreachable')).toBe(false);
  });

  test('removes every row and picture from the database file', async () => {
    const { history } = store();
    const marker = 'SNAPSHOT-OF-THE-DRIVEWAY';
    for (let i = 0; i < 20; i += 1) {
      await history.addTap(
        tap(DAY + i, { outcome: 'unreachable', picture: picture(marker, 8000) }),
      );
      await history.addPositionChange({ at: DAY + i, position: 'stopped', source: 'camera' });
    }
    for (const db of connections.splice(0)) db.close();
    // Shows that the search finds the data while it is there; otherwise its absence later would
    // prove nothing. The 40 events stay under both caps, so no picture has been dropped yet.
    expect(fileBytes().includes(marker)).toBe(true);
    expect(fileBytes().includes('unreachable')).toBe(true);

    const { history: again } = store();
    await again.clear();
    expect(await again.list()).toEqual([]);
    for (const db of connections.splice(0)) db.close();
    const bytes = fileBytes();
    expect(bytes.includes(marker)).toBe(false);
    expect(bytes.includes('unreachable')).toBe(false);
    expect(bytes.includes('stopped')).toBe(false);

    // Clearing removes rows, not the schema, so a store opened afterwards has nothing to migrate
    // and can write at once.
    const { history: afterwards } = store();
    await afterwards.addTap(tap(DAY + 100));
    expect(await afterwards.list()).toHaveLength(1);
  });
});
