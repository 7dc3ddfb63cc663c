/*
 * Checks the phrases that stand for a door in text: mid-sentence, at a sentence's start, and
 * joined into a list.
 */
import { TheDoor, theDoor, theDoors } from './door_names';

// "A" loses its capital because a one-letter first word does not count as written in capitals.
test.each<[string, string]>([
  ['', 'the door'],
  ['Garage', 'the garage'],
  ['Gate', 'the gate'],
  ['Left door', 'the left door'],
  ['BBQ shed', 'the BBQ shed'],
  ['A', 'the a'],
])('%j is called %j', (name, phrase) => {
  expect(theDoor({ name })).toBe(phrase);
});

test('a sentence starts with a capital; a controller’s doors are listed', () => {
  expect(TheDoor({ name: 'Gate' })).toBe('The gate');
  expect(TheDoor(null)).toBe('The door');
  expect(theDoors([{ name: 'Garage' }])).toBe('the garage');
  expect(theDoors([{ name: 'Barn' }, { name: 'Shed' }, { name: 'Gate' }])).toBe(
    'the barn, the shed and the gate',
  );
});
