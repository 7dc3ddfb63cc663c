import { quickActionItems } from '../../app.config';
import { FakeQuickActions, MemoryPreferences, testDoor } from '../../test/fakes';
import {
  doorOfQuickAction,
  quickActionsFor,
  QUICK_ACTIONS_PREFERENCE,
  refreshQuickActions,
} from './door_quick_action';
import { runDoorQuickAction } from '../door/door_actions';

describe('the actions', () => {
  const noList = [{ ...testDoor('x'), id: '', name: '' }];
  test.each([
    ['no list', noList],
    ['one listed door', [testDoor('Garage')]],
    ['a garage and a gate', [testDoor('Garage'), testDoor('Gate')]],
    [
      'names in capitals',
      [testDoor('BBQ shed', { id: 'bbq-shed' }), testDoor('Left door', { id: 'left-door' })],
    ],
  ])('with %s, the build’s (iOS) and the app’s (Android) are the same', (_, doors) => {
    // Titles name the door only when there is more than one, so a single listed "Garage" still
    // reads "Open or close the door".
    const app = quickActionsFor(doors, doors.length > 1);
    expect(quickActionItems(doors).map(({ id, title }) => ({ id, title }))).toEqual(app);
    expect(app.map(({ id }) => doorOfQuickAction(id))).toEqual(doors.map(({ id }) => id));
  });

  test('say which door they move', () => {
    expect(quickActionsFor([testDoor('Garage'), testDoor('Gate')], true)).toEqual([
      { id: 'door.garage', title: 'Open or close the garage' },
      { id: 'door.gate', title: 'Open or close the gate' },
    ]);
    expect(quickActionsFor(noList, false)).toEqual([
      { id: 'door', title: 'Open or close the door' },
    ]);
    expect(doorOfQuickAction('compose')).toBeNull();
    // "doors" begins with the action id but has no dot after it, so neither branch of the lookup
    // takes it.
    expect(doorOfQuickAction('doors')).toBeNull();
  });

  test('are set at a start only when they changed', async () => {
    const service = new FakeQuickActions();
    const preferences = new MemoryPreferences();
    const two = quickActionsFor([testDoor('Garage'), testDoor('Gate')], true);
    expect(await refreshQuickActions(service, preferences, two)).toBe(true);
    // The first call stored the list as JSON; the second finds the same text and returns before
    // reaching the service.
    expect(await refreshQuickActions(service, preferences, two)).toBe(false);
    expect(service.sets).toBe(1);
    const three = quickActionsFor([testDoor('Garage'), testDoor('Gate'), testDoor('Shed')], true);
    expect(await refreshQuickActions(service, preferences, three)).toBe(true);
    expect(service.actions).toEqual(three);
    expect(preferences.entries.get(QUICK_ACTIONS_PREFERENCE)).toBe(JSON.stringify(three));
  });
});

test('actions that could not be set are not recorded as set, and are set at the next start', async () => {
  const service = new FakeQuickActions();
  const preferences = new MemoryPreferences();
  const two = quickActionsFor([testDoor('Garage'), testDoor('Gate')], true);
  const setActions = service.setActions.bind(service);
  service.setActions = async () => {
    throw new Error('launcher refused');
  };
  await expect(refreshQuickActions(service, preferences, two)).rejects.toThrow();
  expect(preferences.entries.has(QUICK_ACTIONS_PREFERENCE)).toBe(false);
  service.setActions = setActions;
  expect(await refreshQuickActions(service, preferences, two)).toBe(true);
  expect(service.actions).toEqual(two);
});

describe('choosing one', () => {
  test.each<[string, boolean, boolean, string, string[]]>([
    ['the owner in and the controller answering', true, true, 'toggled', []],
    ['a refused gate', false, true, 'locked', ['Not unlocked, so nothing was sent to the gate']],
    [
      'a controller that does not answer',
      true,
      false,
      'no-answer',
      ['No answer from the controller, so nothing was sent to the gate'],
    ],
  ])('with %s', async (_, open, answering, outcome, messages) => {
    const steps: string[] = [];
    const shown: string[] = [];
    const result = await runDoorQuickAction({
      gateOpened: async () => (steps.push('gate'), open),
      answers: async () => (steps.push('answers'), answering),
      toggle: async () => void steps.push('toggle'),
      showMessage: (text) => shown.push(text),
      which: { name: 'Gate' },
    });
    expect(result).toBe(outcome);
    expect(shown).toEqual(messages);
    // A refused gate leaves one step, a silent controller two, and the full run three, so nothing
    // later may run early.
    expect(steps).toEqual(['gate', 'answers', 'toggle'].slice(0, open ? (answering ? 3 : 2) : 1));
  });
});
