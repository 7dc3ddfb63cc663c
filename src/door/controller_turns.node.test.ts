/*
 * Checks that a held turn keeps later ones waiting until its end function runs, and that a wait
 * given up by its signal neither holds nor passes on a turn.
 */
import { ControllerTurns } from './controller_turns';

/**
 * Promise callbacks already queued run before setImmediate's, so a turn handed over too early
 * would have shown itself by then.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

test('turns go one at a time, in the order asked for; ending one twice ends it once', async () => {
  const turns = new ControllerTurns();
  const order: string[] = [];
  const first = await turns.take();
  const second = turns.take().then((end) => (order.push('second'), end));
  const third = turns.take().then((end) => (order.push('third'), end));
  await flush();
  expect(order).toEqual([]);
  first();
  first();
  const endSecond = await second;
  await flush();
  expect(order).toEqual(['second']);
  endSecond();
  (await third)();
  expect(order).toEqual(['second', 'third']);
  expect(turns.taken).toBe(false);
});

test('a wait given up leaves the queue; its empty turn ends nothing', async () => {
  const turns = new ControllerTurns();
  const first = await turns.take();
  const abort = new AbortController();
  const givenUp = turns.take(abort.signal);
  let nextHas = false;
  const next = turns.take().then((end) => {
    nextHas = true;
    return end;
  });
  abort.abort();
  (await givenUp)();
  await flush();
  expect(nextHas).toBe(false);
  first();
  (await next)();
  expect(turns.taken).toBe(false);
  // The signal has already aborted, so `take` answers with an empty turn and leaves `busy` false.
  expect(await turns.take(abort.signal)).toBeInstanceOf(Function);
  expect(turns.taken).toBe(false);
});
