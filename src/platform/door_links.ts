/**
 * The app's links to a door, which a widget line opens: `ostrel://door/gate`, or
 * `ostrel://door` for the one door of an installation without a list. A link only shows a
 * door; whoever sends one (any app can) gets the unlock gate, never a toggle.
 */
export const APP_SCHEME = 'ostrel';
const DOOR_LINK = `${APP_SCHEME}://door`;

export function doorLink(doorId: string): string {
  return doorId === '' ? DOOR_LINK : `${DOOR_LINK}/${encodeURIComponent(doorId)}`;
}

/** The door a link is for; null for any other link, or one that does not parse. */
export function doorOfLink(url: string | null | undefined): string | null {
  if (!url) return null;
  if (url === DOOR_LINK || url === `${DOOR_LINK}/`) return '';
  if (!url.startsWith(`${DOOR_LINK}/`)) return null;
  const rest = url.slice(DOOR_LINK.length + 1).replace(/[?#].*$/, '');
  try {
    const id = decodeURIComponent(rest);
    return /^[a-z0-9-]*$/.test(id) ? id : null;
  } catch {
    return null;
  }
}
