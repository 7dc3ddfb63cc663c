/*
 * Mounts the scope under StrictMode, whose doubled state initialiser and rehearsed effect clean-up
 * could otherwise make the shared objects twice or dispose them early. The reader records what it
 * is handed on each render, and the test follows those objects from load to change to unmount.
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { StrictMode } from 'react';
import { Text } from 'react-native';

import { makeTestServices } from '../../test/fakes';
import type { OstrelData } from '../models/settings_data';
import { OstrelScope, useOstrelData, useShared, type AppShared } from './ostrel_scope';

test('under StrictMode one set of objects is made, stays live, and goes only with the tree', async () => {
  const services = makeTestServices();
  // Sets keep one entry per object identity, so repeated renders add nothing and a second instance
  // would show as size 2.
  const seen = new Set<OstrelData>();
  const shared = new Set<AppShared>();
  function Reader() {
    const data = useOstrelData();
    seen.add(data);
    shared.add(useShared());
    return <Text>{data.showStream ? 'stream on' : 'stream off'}</Text>;
  }

  const view = await render(
    <StrictMode>
      <OstrelScope services={services}>
        <Reader />
      </OstrelScope>
    </StrictMode>,
  );
  const [data] = [...seen];
  await waitFor(() => expect(data?.version).toBe(1));
  expect(seen.size).toBe(1);
  expect(shared.size).toBe(1);
  const [{ door, picture, doorCamera }] = [...shared] as [AppShared];
  // One constructor, so one run of retrieve.
  expect(services.secureStore.ops.filter((op) => op === 'getItem garage')).toHaveLength(1);

  await act(() => {
    data!.showStream = false;
  });
  expect(screen.getByText('stream off')).toBeOnTheScreen();
  expect([data!.isDisposed, door.isDisposed, picture.isDisposed, doorCamera.isDisposed]).toEqual([
    false,
    false,
    false,
    false,
  ]);

  await view.unmount();
  // Disposal runs in a microtask queued by the clean-up, so it is polled for.
  await waitFor(() => expect(data!.isDisposed).toBe(true));
  expect([door.isDisposed, picture.isDisposed, doorCamera.isDisposed]).toEqual([true, true, true]);
});
