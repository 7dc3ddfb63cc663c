/*
 * Drives an UnlockGate through fake authentication, clock and diagnostics, and checks when it
 * opens, closes, prompts and stamps its time. Most tests load the stored flag to close the gate,
 * start a check without awaiting it, settle the fake's pending request and then await the check.
 * That order matters: a check that asks the service cannot finish until the test answers it. The
 * later groups move the clock between checks, pauses and resumes to probe the grace period, and
 * end with the owner's switch.
 */
import { FakeAuth, FakeClock, FakeDiagnostics } from '../../test/fakes';
import { AuthServiceError } from '../platform/types';
import { AUTH_REQUEST, UnlockGate } from './unlock_gate';

/**
 * In microseconds, the unit the gate uses for its time stamps.
 */
const MINUTE = 60_000_000;

function makeGate() {
  const clock = new FakeClock();
  const auth = new FakeAuth();
  const diagnostics = new FakeDiagnostics();
  let answered = 0;
  const gate = new UnlockGate({ auth, clock, diagnostics }, { onAnswered: () => answered++ });
  let changes = 0;
  gate.addListener(() => changes++);
  return {
    gate,
    clock,
    auth,
    diagnostics,
    // Handed out as functions because a plain property would freeze the count at 0, its value when
    // the rig is built.
    answered: () => answered,
    changes: () => changes,
  };
}

/** In force and open: recognised once, long enough ago that the next check asks again. */
async function openLongAgo(rig: ReturnType<typeof makeGate>) {
  rig.gate.load(true);
  // Not awaited yet: the request reaches the service before `check` returns its promise, so there
  // is something for the next line to answer.
  const check = rig.gate.check();
  rig.auth.answer(true);
  await check;
  // Six minutes is past the five of grace, so the next check prompts. Passing time alone does not
  // close the gate, so it is still open here.
  rig.clock.advanceMicros(6 * MINUTE);
}

describe('the gate rule', () => {
  test('not in force: open; every check completes at once, changes nothing and asks nobody', async () => {
    const rig = makeGate();
    expect(rig.gate.isOpen).toBe(true);
    await rig.gate.check();
    expect(await rig.gate.request()).toBe(true);
    expect(rig.auth.requests).toEqual([]);
    expect({ authenticated: rig.gate.authenticated, lastAuthTime: rig.gate.lastAuthTime }).toEqual({
      authenticated: false,
      lastAuthTime: 0,
    });
    // The exit for a gate not in force comes before the callback, which is kept for checks that
    // went to the service.
    expect(rig.answered()).toBe(0);
  });

  test('the stored flag closes the gate and the first check always asks', async () => {
    const rig = makeGate();
    rig.gate.load(true);
    expect(rig.gate.isOpen).toBe(false);
    expect(rig.changes()).toBe(1);
    // Left unanswered on purpose. With `lastAuthTime` still 0, the elapsed time is counted from
    // the epoch and lies far beyond the grace period.
    void rig.gate.check();
    expect(rig.auth.requests).toEqual([AUTH_REQUEST]);
  });
});

describe('a check that asks the service', () => {
  // `open` is the state expected after the answer, `stamped` whether `lastAuthTime` moves, and a
  // missing `logged` means that no diagnostics line may appear.
  const answers: {
    name: string;
    start?: 'open';
    settle: (auth: FakeAuth) => void;
    open: boolean;
    stamped: boolean;
    logged?: RegExp;
  }[] = [
    { name: 'recognised', settle: (a) => a.answer(true), open: true, stamped: true },
    { name: 'not recognised', settle: (a) => a.answer(false), open: false, stamped: false },
    {
      name: 'not recognised, with the gate open',
      start: 'open',
      // An answer of false is written like any other, so it closes a gate that was open.
      settle: (a) => a.answer(false),
      open: false,
      stamped: false,
    },
    {
      name: 'NotAvailable',
      // Opens the gate without a stamp, so this answer starts no grace period.
      settle: (a) => a.reject(new AuthServiceError('NotAvailable', 'nothing enrolled', 'no hw')),
      open: true,
      stamped: false,
      logged: /^auth: service error: code NotAvailable, message nothing enrolled, details no hw$/,
    },
    {
      // A system without the service, with a stored flag left on: let in like NotAvailable.
      name: 'OtherOperatingSystem',
      settle: (a) =>
        a.reject(
          new AuthServiceError(
            'OtherOperatingSystem',
            'Local authentication does not support non-Android/iOS operating systems.',
            'Your operating system is web',
          ),
        ),
      open: true,
      stamped: false,
      logged: /^auth: service error: code OtherOperatingSystem, .*Your operating system is web$/,
    },
    {
      name: 'another service error',
      // A code outside the let-in set writes nothing: the gate keeps the state it had, closed here
      // and open in the next case.
      settle: (a) => a.reject(new AuthServiceError('LockedOut', 'too many tries')),
      open: false,
      stamped: false,
      logged: /LockedOut.*too many tries.*details none/,
    },
    {
      name: 'another service error, with the gate open',
      start: 'open',
      settle: (a) => a.reject(new AuthServiceError('LockedOut', 'too many tries')),
      open: true,
      stamped: false,
      logged: /LockedOut/,
    },
  ];

  test.each(answers)('answer $name', async ({ start, settle, open, stamped, logged }) => {
    const rig = makeGate();
    if (start === 'open') await openLongAgo(rig);
    else rig.gate.load(true);
    // Read after the setup, because `openLongAgo` already stamps a time and counts one answer.
    const before = rig.gate.lastAuthTime;
    const answeredBefore = rig.answered();

    const pending = rig.gate.request();
    // Separates asking from answering by two seconds, so the check on the stamp below proves that
    // it is taken when the answer arrives.
    rig.clock.advanceMicros(2_000_000);
    settle(rig.auth);
    expect(await pending).toBe(open);

    expect(rig.gate.isOpen).toBe(open);
    expect(rig.gate.lastAuthTime).toBe(stamped ? rig.clock.wallMicros : before);
    // Compared as a difference; a refusal or a service error counts as an answer just as a
    // recognition does.
    expect(rig.answered() - answeredBefore).toBe(1);
    if (logged) expect(rig.diagnostics.lines.at(-1)).toMatch(logged);
    else expect(rig.diagnostics.lines).toEqual([]);
  });

  test('an error that is not the service’s: check answers, then rejects; request reports it and says no', async () => {
    const rig = makeGate();
    rig.gate.load(true);
    const checked = rig.gate.check();
    rig.auth.reject(new TypeError('bridge gone'));
    await expect(checked).rejects.toThrow('bridge gone');
    expect(rig.answered()).toBe(1);

    // The failed check wrote neither state nor stamp, so this one asks the service again.
    const requested = rig.gate.request();
    rig.auth.reject(new TypeError('bridge gone again'));
    expect(await requested).toBe(false);
    // Just the second error is listed: `check` hands its error to the caller, while `request`
    // reports it and resolves to false.
    expect(rig.diagnostics.unhandled.map((e) => e.message)).toEqual(['bridge gone again']);
    expect(rig.gate.isOpen).toBe(false);
  });

  test('two checks at once each apply their answer when it arrives', async () => {
    const rig = makeGate();
    rig.gate.load(true);
    const first = rig.gate.check();
    // `check` does not share a running request as `request` and `start` do, so two prompts are out
    // and each needs its own answer.
    const second = rig.gate.check();
    rig.auth.answer(true);
    await first;
    expect(rig.gate.isOpen).toBe(true);
    // The first answer has stamped a fresh time by now, but the second check was already past the
    // grace test, so its refusal still closes the gate.
    rig.auth.answer(false);
    await second;
    expect(rig.gate.isOpen).toBe(false);
  });
});

describe('background and the grace period', () => {
  // Grace counts whole minutes from the stamp at 10:02:00. At 10:06:59 that is 4:59, truncated to
  // 4 and below 5, so the gate opens freely; at 10:07:00 it is 5 and the owner is asked.
  test.each([
    ['10:06:59', false],
    ['10:07:00', true],
  ])('recognised 10:00:00, background 10:02:00, back at %s: prompt %s', async (back, prompts) => {
    const rig = makeGate();
    rig.gate.load(true);
    rig.clock.at('10:00:00');
    const first = rig.gate.check();
    rig.auth.answer(true);
    await first;
    rig.clock.at('10:02:00');
    // The gate is still open at this moment, so leaving moves the stamp from 10:00:00 to 10:02:00
    // before closing it.
    rig.gate.paused();
    expect({ open: rig.gate.isOpen, foreground: rig.gate.inForeground }).toEqual({
      open: false,
      foreground: false,
    });
    rig.clock.at(back);
    const answered = rig.answered();

    // Nothing is awaited before the assertions: both the free pass and the call to the service
    // happen before `resumed` returns.
    rig.gate.resumed();

    expect(rig.gate.inForeground).toBe(true);
    expect(rig.auth.waiting).toBe(prompts ? 1 : 0);
    expect(rig.gate.isOpen).toBe(!prompts);
    // The grace opens without a notification of the state object and without a new stamp.
    expect(rig.answered()).toBe(answered);
    expect(rig.gate.lastAuthTime).toBe(Date.UTC(2026, 0, 1, 10, 2, 0) * 1000);
  });

  test('the grace never extends itself: it runs from the last time the app left with the gate open', async () => {
    const rig = makeGate();
    rig.gate.load(true);
    rig.clock.at('10:00:00');
    const first = rig.gate.check();
    rig.auth.answer(true);
    await first;
    rig.clock.at('10:04:00');
    // Passes freely at four minutes. If it stamped the time, the check at 10:05:00 would see one
    // minute elapsed and not prompt.
    await rig.gate.check();
    rig.clock.at('10:05:00');
    void rig.gate.check();
    expect(rig.auth.waiting).toBe(1);
  });

  test('leaving with the gate closed starts no grace period', async () => {
    const rig = makeGate();
    rig.gate.load(true);
    const first = rig.gate.check();
    rig.auth.answer(false);
    await first;
    // The gate is closed, so no time is stamped; `lastAuthTime` stays 0 and a return after 30
    // seconds prompts.
    rig.gate.paused();
    rig.clock.advanceMicros(30_000_000);
    rig.gate.resumed();
    expect(rig.auth.waiting).toBe(1);
    expect(rig.gate.isOpen).toBe(false);
  });

  test('not in force, the background stamps the time and the gate stays open', () => {
    const rig = makeGate();
    // An idle gate counts as open, so the time is stamped, and `authenticated` is set to true
    // instead of being cleared.
    rig.gate.paused();
    expect(rig.gate.isOpen).toBe(true);
    expect(rig.gate.lastAuthTime).toBe(rig.clock.wallMicros);
  });

  test('listeners hear each change of open or foreground once, and can leave', async () => {
    const rig = makeGate();
    rig.gate.load(true);
    const seen: string[] = [];
    // Added after `load`, so the closing caused by the stored flag is not in `seen`.
    const leave = rig.gate.addListener(() =>
      seen.push(
        `${rig.gate.isOpen ? 'open' : 'closed'} ${rig.gate.inForeground ? 'front' : 'back'}`,
      ),
    );
    const check = rig.gate.check();
    rig.auth.answer(true);
    await check;
    // Closes the gate and leaves the foreground in one update, hence the single entry 'closed
    // back'.
    rig.gate.paused();
    // Gives two entries, because coming to the front and the free pass of the check are separate
    // updates.
    rig.gate.resumed();
    // Within the grace: open again at once.
    expect(seen).toEqual(['open front', 'closed back', 'closed front', 'open front']);
    leave();
    // This pause does close the open gate, so a listener still registered would add a fifth entry.
    rig.gate.paused();
    expect(seen).toHaveLength(4);
  });
});

describe('the owner’s switch', () => {
  test('turning it on inside an open gate keeps the gate open until it next closes', async () => {
    const rig = makeGate();
    // The gate marks the owner as authenticated before the flag takes effect, but without a stamp,
    // as nobody was recognised.
    rig.gate.switchByOwner(true);
    expect(rig.gate.isOpen).toBe(true);
    expect(rig.gate.lastAuthTime).toBe(0);
    rig.gate.paused();
    expect(rig.gate.isOpen).toBe(false);
  });

  test('turning it off opens the gate; the stored flag loaded later closes it again', () => {
    const rig = makeGate();
    rig.gate.load(true);
    // Opens the gate through the flag alone. `authenticated` stays false, which is why loading the
    // flag again closes it.
    rig.gate.switchByOwner(false);
    expect(rig.gate.isOpen).toBe(true);
    rig.gate.load(true);
    expect(rig.gate.isOpen).toBe(false);
  });
});
