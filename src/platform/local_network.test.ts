/*
 * Checks when the local network permission is requested and when access counts as blocked. Each
 * test builds its own access object over a fake permission API, starts `ensure()`, lets it reach
 * the request, then answers by hand. The fake keeps requests open until answered, so a test must
 * answer before awaiting `ensure()` wherever a request is expected. Blocking is then read through
 * `isBlocked()`, with the fake's `granted` flag standing for the system's current state.
 */
import type { Permission, PermissionStatus } from 'react-native';

import { ACCESS_LOCAL_NETWORK, createLocalNetworkAccess } from './local_network';

/** React Native's PermissionsAndroid: each request waits until the test answers it. */
class FakePermissionsAndroid {
  readonly requested: Permission[] = [];
  granted = false;
  settingsOpened = 0;
  private pending: ((status: PermissionStatus) => void)[] = [];

  request = (permission: Permission): Promise<PermissionStatus> => {
    this.requested.push(permission);
    return new Promise((resolve) => this.pending.push(resolve));
  };

  check = (_permission: Permission): Promise<boolean> => Promise.resolve(this.granted);

  /**
   * Answers the oldest waiting request first. `granted` changes before the promise resolves, so a
   * check made right after it already sees the new state.
   */
  answer(status: PermissionStatus): void {
    const next = this.pending.shift();
    if (!next) throw new Error('no permission request is waiting');
    this.granted = status === 'granted';
    next(status);
  }
}

function accessOn(platformOS: string, platformVersion: number | string) {
  const permissions = new FakePermissionsAndroid();
  const access = createLocalNetworkAccess({
    permissions,
    platformOS,
    platformVersion,
    openSettings: async () => {
      permissions.settingsOpened++;
    },
  });
  return { permissions, access };
}

/**
 * Gives `ensure()` time to reach the request; answering earlier would throw because nothing is
 * waiting yet.
 */
const settled = () => new Promise<void>((resolve) => setTimeout(resolve, 20));

describe('when the local network permission is asked', () => {
  test.each([
    ['android', 36, 0],
    ['android', 37, 1],
    ['android', 38, 1],
    ['ios', '26.0', 0],
    ['web', '', 0],
  ])('on %s %s it is asked %i times, however often it is needed', async (os, version, times) => {
    const { permissions, access } = accessOn(os, version);
    const first = [access.ensure(), access.ensure()];
    await settled();
    // Two overlapping calls on version 37 must share one request, so this runs once; on 36 it does
    // not run.
    for (let i = 0; i < permissions.requested.length; i++) permissions.answer('denied');
    await Promise.all(first);
    // A repeated request here would stay unanswered and hang the test.
    await access.ensure();
    expect(permissions.requested).toEqual(Array(times).fill(ACCESS_LOCAL_NETWORK));
  });

  test('a system below Android 17 never counts as blocked', async () => {
    const { access } = accessOn('android', 36);
    await access.ensure();
    expect(await access.isBlocked()).toBe(false);
  });

  test('Android 17 before the owner was ever asked: not blocked, and nothing is asked', async () => {
    const { permissions, access } = accessOn('android', 37);
    // `granted` is already false here, so a missing permission alone must not count as a block.
    expect(await access.isBlocked()).toBe(false);
    expect(permissions.requested).toEqual([]);
  });

  test('a permission request that fails lets every request go on; a failing check is no block', async () => {
    const { permissions, access } = accessOn('android', 37);
    // Replacing the methods after `access` was built works only while it looks them up on this
    // object at call time.
    permissions.request = () => Promise.reject(new Error('activity gone'));
    permissions.check = () => Promise.reject(new Error('activity gone'));
    await expect(access.ensure()).resolves.toBeUndefined();
    await expect(access.ensure()).resolves.toBeUndefined();
    expect(await access.isBlocked()).toBe(false);
  });

  test.each([
    ['denied', true],
    ['never_ask_again', true],
    ['granted', false],
  ] as const)('Android 17, answered %s: blocked %s', async (status, blocked) => {
    const { permissions, access } = accessOn('android', 37);
    const ensured = access.ensure();
    await settled();
    permissions.answer(status);
    await ensured;
    expect(await access.isBlocked()).toBe(blocked);
  });

  test('allowing it later in the system settings clears the block', async () => {
    const { permissions, access } = accessOn('android', 37);
    const ensured = access.ensure();
    await settled();
    permissions.answer('denied');
    await ensured;
    access.openSettings();
    expect(permissions.settingsOpened).toBe(1);
    // Changed without a new request, so `isBlocked()` must check again rather than rely on the
    // earlier denial.
    permissions.granted = true;
    expect(await access.isBlocked()).toBe(false);
  });
});
