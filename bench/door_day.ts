/**
 * The door judge over whole simulated days, for the table in docs/benchmarks.md: every condition of
 * test/door_conditions.ts for the sectional door, the roll-up door and the gate, with the owner's
 * marks made once on a sunny morning (and once at night for the night). Prints, per condition and
 * door type, the wrong answers, the unknown share of settled judgements, the judgements after each
 * stop until the position came, and the runs seen as `moving`; then a second day after a restart,
 * judged with the pictures the first day kept.
 *
 *   npm run bench:door-day
 */
import { dayJudge, runDay, summarise, type DaySummary } from '../test/door_day';
import { CONDITIONS, conditionNamed, DOOR_KINDS, TRAVEL_SECONDS } from '../test/door_conditions';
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
  return `| ${condition} | ${KIND_NAMES[kind]} | ${wrongPositions} | ${wrongMoving} | ${percent(s.unknownShare)}${covered} | ${Number.isFinite(settle) ? settle : '—'} | ${s.runsSeenMoving}/${s.runs} |`;
}

function main(): void {
  const started = performance.now();
  console.log(
    '| condition | door | wrong positions | wrong `moving` | unknown, settled | judgements to the position after a stop, at most | runs seen moving |',
  );
  console.log('|---|---|---|---|---|---|---|');
  for (const condition of CONDITIONS) {
    for (const kind of DOOR_KINDS) {
      const judge = dayJudge(kind, condition.marks);
      const steps = runDay({ ...condition.plan, kind, travelSeconds: TRAVEL_SECONDS[kind] }, judge);
      console.log(row(condition.name, kind, summarise(steps)));
    }
  }
  // The next day: the app restarted, its stored pictures (the owner's and those the first day
  // kept) loaded again.
  const sun = conditionNamed('sun');
  for (const kind of DOOR_KINDS) {
    const first = dayJudge(kind, sun.marks);
    runDay({ ...sun.plan, kind, travelSeconds: TRAVEL_SECONDS[kind] }, first);
    const refs = first.references();
    const stored: DoorReferences = {
      region: OWNER_BOX[kind],
      closed: refs.filter((r) => r.side === 'closed'),
      open: refs.filter((r) => r.side === 'open'),
    };
    const loaded = parseReferences(serialiseReferences(stored));
    const second = dayJudge(kind, [], { references: [...loaded.closed, ...loaded.open] });
    const day = 24 * 60;
    const steps = runDay(
      {
        ...sun.plan,
        from: sun.plan.from + day,
        to: sun.plan.to + day,
        toggles: (sun.plan.toggles ?? []).map((t) => (typeof t === 'number' ? t + day : t)),
        kind,
        travelSeconds: TRAVEL_SECONDS[kind],
      },
      second,
    );
    const kept = refs.filter((r) => !r.owner).length;
    console.log(row(`sun, the next day (${kept} pictures kept)`, kind, summarise(steps)));
  }
  console.log(
    `\n${((performance.now() - started) / 1000).toFixed(0)} s on V8 (Node ${process.version})`,
  );
}

main();
