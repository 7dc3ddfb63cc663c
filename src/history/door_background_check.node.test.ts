/*
 * Runs the background check once against a simulated controller with three doors, two of them with
 * a switch, and judges it by the reminders left scheduled. The gate is opened and the garage given
 * an outdated reminder beforehand, so a single run has to schedule for one door and cancel for the
 * other. The simulator must be up before the services are built, because their configuration needs
 * its port.
 */
import { makeTestServices, realClock, testControllerConfig, testDoor } from '../../test/fakes';
import { TEST_AUTHORIZATION, TEST_KEY, TEST_PASSWORD, TEST_USER } from '../../test/test_constants';
import { until } from '../../test/until';
import { startSimulator, type Simulator } from '../../tools/controller/simulator';
import type { DoorSwitches } from '../platform/types';
import { checkDoorFromBackground } from './door_background_check';
import { REMINDER_PREFERENCE } from './door_reminder';

let sim: Simulator;
afterEach(() => sim.close());

const switches = (closedPin: number): DoorSwitches => ({
  closedPin,
  openPin: undefined,
  madeLevel: 0,
  travelSeconds: 1,
});

test('each door with a switch is read, and its own reminder set or cancelled', async () => {
  sim = await startSimulator({
    port: 0,
    cameraPort: 0,
    user: TEST_USER,
    password: TEST_PASSWORD,
    travelMs: 50,
    closedPin: 17,
    moreDoors: [{ macro: 'toggleGate', closedPin: 22 }, { macro: 'toggleShed' }],
  });
  await fetch(`http://${TEST_KEY}:${sim.controllerPort}/macros/toggleGate`, {
    method: 'POST',
    headers: { Authorization: TEST_AUTHORIZATION },
  });
  await until('the gate open', () => sim.doors[1]!.state.position === 1);

  const services = makeTestServices({
    clock: realClock,
    controller: testControllerConfig({
      controllerPort: sim.controllerPort,
      doors: [
        testDoor('Garage', { macro: 'toggleGarage', switches: switches(17) }),
        testDoor('Gate', { switches: switches(22) }),
        // No switch: nothing to read in the background.
        testDoor('Shed'),
      ],
    }),
  });
  // One key entry serves both doors with a switch, as they sit on the same controller; without a
  // key the check skips a door silently.
  services.secureStore.entries.set('garage', TEST_KEY);
  services.preferences.entries.set(REMINDER_PREFERENCE, '10');
  // The garage's switch reads closed, so the run must cancel this one: its id is absent from the
  // keys expected below.
  await services.notifications.schedule({
    id: 'door-left-open.garage',
    body: 'old',
    actionTitle: 'Close the door',
    at: Date.now() + 60_000,
  });

  await checkDoorFromBackground(services);
  expect([...services.notifications.scheduled.keys()].sort()).toEqual([
    'door-left-open-repeat.gate',
    'door-left-open.gate',
  ]);
  expect(services.notifications.scheduled.get('door-left-open.gate')?.body).toMatch(
    /^The gate was open at .+ and has not been seen closed since$/,
  );
  expect(services.preferences.entries.has('doorOpenSince.gate')).toBe(true);
  // The gate's single toggle is the request sent above. The check may read doors but never move
  // them.
  expect(sim.doors.map((door) => door.state.toggles)).toEqual([0, 1, 0]);
});
