import { isJsonMap, type JsonMap } from '../../lib/json';
import { readFlag, readObjects, readText } from '../../lib/lenient';

/** Readers of the person record (user search) and of the group details record with its members. */

/** A person record's or member record's `username`, "" when missing. */
export function usernameOf(p: JsonMap): string {
  return readText(p['username']);
}

/** Adds a picked person at the end, unless one with the same user name is chosen already (then the same list). */
export function withMember(chosen: readonly JsonMap[], person: JsonMap): JsonMap[] | null {
  const name = usernameOf(person);
  if (chosen.some((m) => usernameOf(m) === name)) return null;
  return [...chosen, person];
}

/** The user name an admin dialog sends: trimmed, every "@" removed. */
export function bareName(typed: string): string {
  return typed.trim().replace(/@/g, '');
}

export interface GroupDetails {
  room: JsonMap | null;
  members: JsonMap[];
  myRole: string;
}

/** The parts of a group details reply the page keeps; anything unreadable counts as absent. */
export function readGroupDetails(reply: unknown): GroupDetails {
  const body = isJsonMap(reply) ? reply : {};
  return {
    room: isJsonMap(body['room']) ? body['room'] : null,
    members: readObjects(body['members']),
    myRole: readText(body['myRole'], 'member'),
  };
}

/** Admins grant the controls only when the role is exactly "admin". */
export function isAdminRole(role: unknown): boolean {
  return role === 'admin';
}

/** The JSON value that names a member: `user_id`, else `id`. */
function memberId(m: JsonMap): unknown {
  return m['user_id'] !== undefined && m['user_id'] !== null ? m['user_id'] : m['id'];
}

/** Whether a member made the room: its id equals `created_by` as a JSON value (a number never equals a text). */
export function isOwnerOf(m: JsonMap, room: JsonMap | null): boolean {
  const createdBy = room?.['created_by'];
  if (createdBy === undefined || createdBy === null) return false;
  const id = memberId(m);
  if (id === undefined || id === null) return false;
  // Both sides come from `parseJson`: integers are numbers, fractions `JsonFraction`s, texts strings.
  return typeof id === typeof createdBy && String(id) === String(createdBy);
}

/** Admins and regular members, each in the order received. */
export function splitMembers(members: readonly JsonMap[]): { admins: JsonMap[]; regular: JsonMap[] } {
  const admins: JsonMap[] = [];
  const regular: JsonMap[] = [];
  for (const m of members) (isAdminRole(m['role']) ? admins : regular).push(m);
  return { admins, regular };
}

export function isLockedRoom(room: JsonMap | null): boolean {
  return room !== null && readFlag(room['is_locked']);
}

/** A member's shown name: `full_name`, else the user name. */
export function memberName(m: JsonMap): string {
  const full = m['full_name'];
  return full === null || full === undefined ? usernameOf(m) : readText(full);
}
