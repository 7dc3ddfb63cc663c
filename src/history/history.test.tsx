/*
 * Renders the history screen over a real SQLite database in a temporary directory and checks what
 * the owner sees and hears read out. Each test writes taps and position changes through the store,
 * renders the screen with a fixed clock and fixed formats, and then reads the accessibility
 * labels, which join time and text. Events must be written before the screen is rendered, as the
 * tests count on its first read finding them. The database and store are made anew for each test,
 * so no events pass from one to the next.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PaperProvider } from 'react-native-paper';

import { encodeBase64 } from '../controller/base64';
import {
  CLEAR_HISTORY,
  CLEAR_QUESTION,
  HistoryScreen,
  NO_EVENTS,
  READ_FAILED,
  type DateFormats,
} from './history';
import { openHistoryStore, type HistoryStore } from './history_store';
import type { DoorConfig } from '../platform/types';
import { FakeDiagnostics, testDoor } from '../../test/fakes';
import { openNodeSqlConnection, type NodeSqlConnection } from '../../test/sqlite_connection';

// Local times: the days follow the phone's calendar, whatever its time zone.
const NOW = new Date(2026, 11, 20, 12, 0).getTime();
/**
 * Counts back in calendar days instead of subtracting 24-hour spans, so a clock change cannot
 * shift the hour: `at(3, 7, 0)` is 07:00 local time on 17 December.
 */
const at = (daysAgo: number, hour: number, minute = 0) =>
  new Date(2026, 11, 20 - daysAgo, hour, minute).getTime();
const two = (n: number) => String(n).padStart(2, '0');
/**
 * Fixed formats keep the expected labels independent of the machine's locale. `getMonth()` counts
 * from 0, hence the 1 added: 17 December gives "date 17.12.".
 */
const formats: DateFormats = {
  time: (ms) => `${two(new Date(ms).getHours())}:${two(new Date(ms).getMinutes())}`,
  date: (ms) => `date ${new Date(ms).getDate()}.${new Date(ms).getMonth() + 1}.`,
};
/**
 * The picture test encodes these same bytes for its expected data URI, so they must reach the
 * screen unchanged.
 */
const PICTURE = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 7, 7, 7, 0xff, 0xd9]);

let dir: string;
let db: NodeSqlConnection;
let store: HistoryStore;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'ostrel-history-screen-'));
  db = openNodeSqlConnection(path.join(dir, 'history.db'));
  store = openHistoryStore(async () => db, new FakeDiagnostics());
});
// The connection is closed before its directory is removed, since some systems refuse to delete a
// file that is still open.
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Five events over three days, written newest first, so a list sorted by latest insertion would
 * come out reversed. They cover a finished tap with a picture, a failed tap, a tap whose door did
 * not move, and one position change from each source.
 */
async function seed() {
  const opened = await store.addTap({
    at: at(0, 9, 5),
    outcome: 'sent',
    before: 'closed',
    picture: PICTURE,
  });
  // The outcome is written in a second step, as the id exists only once the tap is stored.
  // `addTap` may give no id; -1 then keeps the argument a number.
  await store.finishTap(opened ?? -1, 'open');
  await store.addPositionChange({ at: at(0, 8, 30), position: 'closed', source: 'camera' });
  await store.addTap({ at: at(1, 22, 15), outcome: 'no-answer', before: 'open', picture: null });
  const late = await store.addTap({
    at: at(3, 7, 0),
    outcome: 'sent',
    before: 'open',
    picture: null,
  });
  await store.finishTap(late ?? -1, 'did-not-close');
  await store.addPositionChange({ at: at(3, 6, 59), position: 'open', source: 'switch' });
}

const show = (doors?: DoorConfig[]) =>
  render(
    <PaperProvider>
      <HistoryScreen store={store} doors={doors} now={() => NOW} formats={formats} />
    </PaperProvider>,
  );

/** The lines of the morning shown, as a screen reader reads them. */
const morningLines = async () =>
  (await screen.findAllByLabelText(/^09:\d\d, /)).map((line) => line.props.accessibilityLabel);

test('events are listed newest first under their days, each read as its time and text', async () => {
  await seed();
  await show();
  await screen.findByText('Today');
  // Only days with events get a header: nothing happened on 18 December, so the list goes from
  // yesterday straight to the 17th.
  expect(screen.getAllByRole('header').map((header) => header.props.children)).toEqual([
    'Today',
    'Yesterday',
    'date 17.12.',
  ]);
  const lines = screen
    .getAllByLabelText(/^\d\d:\d\d, /)
    .map((line) => line.props.accessibilityLabel);
  // The wording depends on how the tap finished and on the source: a camera sighting says so,
  // while a switch reading is just "Opened".
  expect(lines).toEqual([
    '09:05, Opened from this phone',
    '08:30, Closed (seen on the camera)',
    '22:15, Tap failed: no answer from the controller',
    '07:00, The door did not close',
    '06:59, Opened',
  ]);
  // Only the line with a picture can be tapped.
  expect(screen.getAllByRole('button', { name: /^\d\d:\d\d, / })).toHaveLength(1);
});

test('a line with a picture shows it with its time, and goes back to the list', async () => {
  await seed();
  await show();
  await fireEvent.press(
    await screen.findByRole('button', { name: '09:05, Opened from this phone' }),
  );
  const picture = await screen.findByTestId('history-picture');
  expect(picture.props.source).toEqual({ uri: `data:image/jpeg;base64,${encodeBase64(PICTURE)}` });
  expect(screen.getByText('Today, 09:05')).toBeOnTheScreen();
  expect(screen.getByLabelText("The camera's picture at 09:05")).toBeOnTheScreen();
  await fireEvent.press(screen.getByText('Back to the history'));
  expect(await screen.findByText('Yesterday')).toBeOnTheScreen();
});

test('clearing asks first, and then empties the list and the store', async () => {
  await seed();
  await show();
  await screen.findByText('Today');
  await fireEvent.press(screen.getByRole('button', { name: CLEAR_HISTORY }));
  expect(screen.getByText(CLEAR_QUESTION)).toBeOnTheScreen();
  await fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
  expect(screen.queryByText(CLEAR_QUESTION)).toBeNull();
  // Cancelling must leave all five seeded events in the store, not just on the screen.
  expect(await store.list()).toHaveLength(5);

  await fireEvent.press(screen.getByRole('button', { name: CLEAR_HISTORY }));
  await fireEvent.press(screen.getByRole('button', { name: 'Clear' }));
  expect(await screen.findByText(NO_EVENTS)).toBeOnTheScreen();
  expect(screen.queryByText('Today')).toBeNull();
  expect(await store.list()).toEqual([]);
  expect(screen.getByRole('button', { name: CLEAR_HISTORY })).toBeDisabled();
});

test('a history that cannot be read says so', async () => {
  // The store is created without an error although its connection rejects; the failure must
  // surface as a message once the screen reads.
  const broken = openHistoryStore(async () => {
    throw new Error('disk I/O error');
  }, new FakeDiagnostics());
  await render(
    <PaperProvider>
      <HistoryScreen store={broken} now={() => NOW} formats={formats} />
    </PaperProvider>,
  );
  expect(await screen.findByText(READ_FAILED)).toBeOnTheScreen();
});

describe('an installation with two doors', () => {
  const doors = [testDoor('Garage'), testDoor('Gate')];

  test('each line names its door, a line from before the list the first; one door or all', async () => {
    // Stored without a door, as in a history begun before doors were listed; it must read as the
    // first listed door's, here Garage.
    await store.addTap({ at: at(0, 9, 0), outcome: 'sent', before: 'closed', picture: null });
    await store.addPositionChange({
      at: at(0, 9, 10),
      door: 'gate',
      position: 'open',
      source: 'switch',
    });
    await store.addTap({
      at: at(0, 9, 20),
      door: 'garage',
      outcome: 'refused',
      before: 'open',
      picture: null,
    });
    await show(doors);
    expect(await morningLines()).toEqual([
      '09:20, Garage · Tap failed: the controller refused the credentials',
      '09:10, Gate · Opened',
      '09:00, Garage · Door tapped from this phone',
    ]);
    expect(screen.getByRole('radio', { name: 'All doors' })).toBeChecked();

    await fireEvent.press(screen.getByRole('radio', { name: 'Gate' }));
    expect(screen.getByRole('radio', { name: 'Gate' })).toBeChecked();
    await screen.findByLabelText('09:10, Gate · Opened');
    expect(await morningLines()).toEqual(['09:10, Gate · Opened']);

    await fireEvent.press(screen.getByRole('radio', { name: 'Garage' }));
    // This line was hidden under the Gate filter, so waiting for it makes sure the new filter has
    // taken effect before the lines are counted.
    await screen.findByLabelText('09:00, Garage · Door tapped from this phone');
    // Garage keeps 09:20, stored with its id, and 09:00, stored with none.
    expect(await morningLines()).toHaveLength(2);
  });

  test('a renamed or removed door’s lines are nobody else’s; a toggle that moved after all reads as done', async () => {
    // "Gate" became "Front gate": its old lines carry the old id.
    const listed = [testDoor('Garage'), testDoor('Front gate', { id: 'front-gate' })];
    const late = await store.addTap({
      at: at(0, 9, 0),
      door: 'gate',
      outcome: 'no-answer',
      before: 'closed',
      picture: null,
    });
    // Finishing as open overrides the earlier "no-answer": the line reads as opened. The 09:10 tap
    // has the same outcome but is never finished, so it stays a failure.
    await store.finishTap(late ?? -1, 'open');
    await store.addTap({
      at: at(0, 9, 10),
      door: 'garage',
      outcome: 'no-answer',
      before: 'closed',
      picture: null,
    });
    await show(listed);
    expect(await morningLines()).toEqual([
      '09:10, Garage · Tap failed: no answer from the controller',
      '09:00, A door no longer listed · Opened from this phone',
    ]);
    await fireEvent.press(screen.getByRole('radio', { name: 'Garage' }));
    await screen.findByLabelText('09:10, Garage · Tap failed: no answer from the controller');
    // An unknown door id is not treated like a missing one: the old "gate" line shows under all
    // doors but does not fall to the first door.
    expect(await morningLines()).toHaveLength(1);
  });

  test('a one-door installation names no door and offers no filter', async () => {
    await store.addTap({ at: at(0, 9, 0), outcome: 'sent', before: 'closed', picture: null });
    // A list with a single door must behave like no list: the label leaves out "Garage" and there
    // are no radio buttons to choose from.
    await show([doors[0]!]);
    expect(await screen.findByLabelText('09:00, Door tapped from this phone')).toBeOnTheScreen();
    expect(screen.queryByRole('radio')).toBeNull();
  });
});
