/*
 * Runs `setActions` against a fake native module, with the system passed in as an argument, to pin
 * down when shortcuts reach `setItems` and what becomes of a failure.
 */
import { createQuickActions, type QuickActionsModule } from './quick_actions';

function fakeModule(setItems: QuickActionsModule['setItems']): QuickActionsModule {
  return { setItems, addListener: () => ({ remove: () => undefined }), initial: null };
}

const ACTIONS = [{ id: 'door.gate', title: 'Open or close the gate' }];

describe("Android's shortcuts", () => {
  test('are set whether or not the launcher can pin them', async () => {
    const set = jest.fn(async () => undefined);
    await createQuickActions(fakeModule(set), 'android').setActions(ACTIONS);
    // Matches the id alone: the icon follows `Platform.OS` at import, not the 'android' passed
    // here.
    expect(set).toHaveBeenCalledWith([expect.objectContaining({ id: 'door.gate' })]);
  });

  test('that could not be set say so, so they are tried again', async () => {
    const service = createQuickActions(
      fakeModule(async () => {
        throw new Error('launcher refused');
      }),
      'android',
    );
    // Swallowing the rejection inside `setActions` would break this.
    await expect(service.setActions(ACTIONS)).rejects.toThrow('launcher refused');
  });
});

test("iOS keeps the build's own and sets none", async () => {
  const set = jest.fn(async () => undefined);
  await createQuickActions(fakeModule(set), 'ios').setActions(ACTIONS);
  // The early return for other systems comes before `setItems`.
  expect(set).not.toHaveBeenCalled();
});
