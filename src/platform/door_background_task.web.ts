/** A web page has no background tasks: the reminder there lasts only while the page is open. */
export const DOOR_CHECK_TASK = 'door-left-open-check';

export function defineDoorCheckTask(_check: () => Promise<void>): void {}

export async function setDoorCheckTask(_on: boolean): Promise<void> {}
