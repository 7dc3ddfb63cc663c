/*
 * Checks how total scales map to the zoom library's scales, using the gesture settings a real
 * `MjpegViewState` returns. The state is only constructed and never started.
 */
import { FakeClock, FakeDiagnostics, FakeLifecycle, nodeHttp } from '../../test/fakes';
import { MjpegViewState } from './mjpeg_view_state';
import { ZoomScale } from './zoom_scale';

// The gesture handler's jest utilities reach the library's pinch, but under Reanimated's jest
// mock its scale reactions never run, so the numbers are checked on the mapping it is given.
const config = new MjpegViewState(
  { streamUrl: 'http://127.0.0.1:9/', frameRate: 4 },
  {
    http: nodeHttp,
    clock: new FakeClock(),
    diagnostics: new FakeDiagnostics(),
    lifecycle: new FakeLifecycle(),
  },
  { requestRebuild: () => undefined, precache: () => undefined, isOnScreen: () => true },
).gestureConfig();
const zoom = new ZoomScale(config);

// With 0.7 as the unit the library's top is 4.5 / 0.7, about 6.43. `total` rounds to nine
// decimals, which is why exact comparison works here.
test("the library's range is the gesture range, and it starts at the initial scale", () => {
  expect(zoom.total(zoom.libraryMin)).toBe(0.7);
  expect(zoom.total(zoom.libraryMax)).toBe(4.5);
  expect(zoom.total(zoom.libraryInitial)).toBe(1);
});

test.each([
  { name: 'pinched past 4.5, held at the top', total: 4.5, restsAt: 4 },
  { name: 'pinched below 0.7, held at the bottom', total: 0.7, restsAt: 1 },
  { name: 'between 4.0 and 4.5', total: 4.2, restsAt: 4 },
  { name: 'between 0.7 and 1.0', total: 0.9, restsAt: 1 },
  { name: 'in the resting range', total: 2.5, restsAt: null },
  { name: 'at the top of the resting range', total: 4, restsAt: null },
])('released $name: rests at $restsAt', ({ total, restsAt }) => {
  // `settle` answers in library scale, and null means the gesture already rests in range: 4.2 is
  // brought back to 4, while 4 itself gives null.
  const settled = zoom.settle(zoom.library(total));
  expect(settled === null ? null : zoom.total(settled)).toBe(restsAt);
});

// One step is a factor of 1.1 and only the sign of `deltaY` matters. The result is clamped to the
// resting range: 1.05 / 1.1 is about 0.95 and becomes 1, 3.9 * 1.1 is 4.29 and becomes 4.
test.each([
  { from: 2, deltaY: 100, to: 2 / 1.1 },
  { from: 2, deltaY: -100, to: 2.2 },
  { from: 1.05, deltaY: 100, to: 1 },
  { from: 3.9, deltaY: -100, to: 4 },
])(
  'the wheel from $from with deltaY $deltaY zooms to $to (down zooms out)',
  ({ from, deltaY, to }) => {
    expect(zoom.total(zoom.wheel(zoom.library(from), deltaY))).toBeCloseTo(to, 9);
  },
);
