// The kinds of document id the rules accept in each place.

const UID = /^[A-Za-z0-9]{1,128}$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const GENERATED = /^[A-Za-z0-9]{20}$/;

/** Issued by our auth service: letters and digits only. */
export function isUid(id: string): boolean {
  return UID.test(id);
}

/** Canonical lower-case 8-4-4-4-12 hexadecimal (the app makes version 1). */
export function isUuid(id: string): boolean {
  return UUID.test(id);
}

/** A generated id of the client library: 20 letters or digits. */
export function isGenerated(id: string): boolean {
  return GENERATED.test(id);
}

/** The uid of an id of the form UUID "=" uid, or null when the id has another form. */
export function uidAfterUuid(id: string): string | null {
  const eq = id.indexOf('=');
  if (eq !== 36) return null;
  const uuid = id.slice(0, 36);
  const uid = id.slice(37);
  return isUuid(uuid) && isUid(uid) ? uid : null;
}

/** UUID "=" the caller's uid. */
export function isUuidOf(id: string, uid: string): boolean {
  return uidAfterUuid(id) === uid;
}

export const MAX_CITY_CHARS = 200;
