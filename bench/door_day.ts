/**
 * The door judge over whole simulated days, for the tables in docs/benchmarks.md: every condition of
 * test/door_conditions.ts for the sectional door, the roll-up door and the gate, with the
 * owner's marks made once on a sunny morning (and once at night for the night) and the way the
 * door opens told. Prints, per condition and door type, the wrong answers, the unknown share of
 * settled judgements at an end, the `stopped` share of those partway, the judgements after
 * each stop until the position came, and the runs seen as `moving`; then a second day after a
 * restart, judged with the pictures the first day kept; days with the way not told; and the
 * door scenes drawn elsewhere (test/fixtures/door_scenes).
 *
 *   npm run bench:door-day
 */
import { dayJudge, nextDay, runDay, summarise, type DaySummary } from '../test/door_day';
import {
  CONDITIONS,
  conditionNamed,
  DOOR_KINDS,
  TRAVEL,
  TRAVEL_SECONDS,
} from '../test/door_conditions';
import { judgeDoorScenes, wrongScene, type SceneJudged } from '../test/door_scenes';
import type { DoorKind } from '../test/door_scene';
import {
  parseReferences,
  serialiseReferences,
  type DoorReferences,
} from '../src/door_judge/door_references';
import { OWNER_BOX } from '../test/door_scene';

const KIND_NAMES: Record<DoorKind, string> = {
  sectional: 'sectional',
  rollUp: 'roll-up',
  gate: 'sliding gate',
};

const percent = (v: number) => `${(v * 100).toFixed(1)} %`;

function row(condition: string, kind: DoorKind, s: DaySummary): string {
  const wrongPositions = s.wrong.filter((w) => w.said !== 'moving').length;
  const wrongMoving = s.wrong.length - wrongPositions;
  const settle = s.settleDelays.length ? Math.max(...s.settleDelays) : NaN;
  const covered = s.covered > 0 ? ` (in front: ${percent(s.coveredUnknownShare)})` : '';
  const stopped = s.partway > 0 ? percent(s.stoppedShare) : '—';
  return `| ${condition} | ${KIND_NAMES[kind]} | ${wrongPositions} | ${wrongMoving} | ${percent(s.unknownShare)}${covered} | ${stopped} | ${Number.isFinite(settle) ? settle : '—'} | ${s.runsSeenMoving}/${s.runs} |`;
}

/** The door scenes drawn elsewhere, per condition: told the door rises, and not told. */
function doorScenes(): void {
  console.log(
    '\n| door scenes | wrong | closed said at 0 % | open said at 100 % | stopped, 10–90 % | unknown, 10–90 % | not told the way: wrong, stopped |',
  );
  console.log('|---|---|---|---|---|---|---|');
  const told = judgeDoorScenes('up');
  const untold = judgeDoorScenes(null);
  const conditions = [...new Set(told.map((s) => s.condition))];
  for (const condition of conditions) {
    const of = (list: SceneJudged[]) => list.filter((s) => s.condition === condition);
    const partway = (list: SceneJudged[]) =>
      of(list).filter((s) => s.position >= 0.1 && s.position <= 0.9);
    const share = (list: SceneJudged[], said: string) =>
      `${list.filter((s) => s.said === said).length}/${list.length}`;
    const yes = (list: SceneJudged[], position: number, said: string) =>
      of(list).some((s) => s.position === position && s.said === said) ? 'yes' : 'no';
    console.log(
      `| ${condition} | ${of(told).filter(wrongScene).length} | ${yes(told, 0, 'closed')} | ${yes(told, 1, 'open')} | ${share(partway(told), 'stopped')} | ${share(partway(told), 'unknown')} | ${of(untold).filter(wrongScene).length}, ${share(partway(untold), 'stopped')} |`,
    );
  }
}

function main(): void {
  const started = performance.now();
  console.log(
    '| condition | door | wrong positions | wrong `moving` | unknown, settled at an end | `stopped`, settled partway | judgements to the position after a stop, at most | runs seen moving |',
  );
  console.log('|---|---|---|---|---|---|---|---|');
  for (const condition of CONDITIONS) {
    for (const kind of DOOR_KINDS) {
      const judge = dayJudge(kind, condition.marks, { travel: TRAVEL[kind] });
      const steps = runDay({ ...condition.plan, kind, travelSeconds: TRAVEL_SECONDS[kind] }, judge);
      console.log(row(condition.name, kind, summarise(steps)));
    }
  }
  // The next day: the app restarted, its stored pictures (the owner's and those the first day
  // kept) loaded again.
  const sun = conditionNamed('sun');
  for (const kind of DOOR_KINDS) {
    const first = dayJudge(kind, sun.marks, { travel: TRAVEL[kind] });
    runDay({ ...sun.plan, kind, travelSeconds: TRAVEL_SECONDS[kind] }, first);
    const refs = first.references();
    const stored: DoorReferences = {
      region: OWNER_BOX[kind],
      closed: refs.filter((r) => r.side === 'closed'),
      open: refs.filter((r) => r.side === 'open'),
      travel: TRAVEL[kind],
    };
    const loaded = parseReferences(serialiseReferences(stored));
    const second = dayJudge(kind, [], {
      references: [...loaded.closed, ...loaded.open],
      travel: loaded.travel ?? null,
    });
    const steps = runDay(
      { ...nextDay(sun.plan), kind, travelSeconds: TRAVEL_SECONDS[kind] },
      second,
    );
    const kept = refs.filter((r) => !r.owner).length;
    console.log(row(`sun, the next day (${kept} pictures kept)`, kind, summarise(steps)));
  }
  // Not told which way the door opens: every way is ruled out until a run shows it.
  for (const name of ['sun', 'overcast']) {
    const condition = conditionNamed(name);
    for (const kind of DOOR_KINDS) {
      const judge = dayJudge(kind, condition.marks, { travel: null });
      const steps = runDay({ ...condition.plan, kind, travelSeconds: TRAVEL_SECONDS[kind] }, judge);
      console.log(
        row(`${name}, not told the way (seen: ${judge.travel() ?? 'no'})`, kind, summarise(steps)),
      );
    }
  }
  doorScenes();
  console.log(
    `\n${((performance.now() - started) / 1000).toFixed(0)} s on V8 (Node ${process.version})`,
  );
}

main();
