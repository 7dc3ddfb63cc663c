/**
 * How the app names a door to the owner: "the door" where the installation has one, "the
 * gate" where it lists a Gate among others.
 */
import type { DoorConfig } from '../platform/types';

/** "the garage" for a door named "Garage"; a name in capitals ("BBQ shed") keeps them. */
export function theDoor(door: Pick<DoorConfig, 'name'> | null): string {
  const name = door?.name ?? '';
  if (name === '') return 'the door';
  const [first = ''] = name.split(/\s/);
  const keepsCase = first.length > 1 && first === first.toUpperCase();
  return `the ${keepsCase ? name : name.charAt(0).toLowerCase() + name.slice(1)}`;
}

/** "The garage": the same at the start of a sentence. */
export function TheDoor(door: Pick<DoorConfig, 'name'> | null): string {
  const phrase = theDoor(door);
  return phrase.charAt(0).toUpperCase() + phrase.slice(1);
}

/** "the garage and the gate", for the doors one controller drives. */
export function theDoors(doors: readonly Pick<DoorConfig, 'name'>[]): string {
  const phrases = doors.map(theDoor);
  if (phrases.length <= 1) return phrases[0] ?? 'the door';
  return `${phrases.slice(0, -1).join(', ')} and ${phrases.at(-1)}`;
}
