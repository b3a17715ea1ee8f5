import { asJsonObject, type JsonObject, readOptionalText, readText } from './json_reader';

/** One sign-in of the user (a device) as `GET /api/v1/sessions` lists it; wire names kept. */
export interface DeviceSession {
  readonly id: string;
  /** As the device named itself at sign-in; null when it gave no name. */
  readonly deviceName: string | null;
  /** "android", "web", or null for a sign-in that named no platform. */
  readonly platform: string | null;
  /** ISO-8601. */
  readonly createdAt: string;
  /** ISO-8601: the last sign-in or token renewal; now for the current session. */
  readonly lastActiveAt: string;
  /** The session this device itself is signed in with. */
  readonly current: boolean;
}

function readCurrent(obj: JsonObject): boolean {
  const value = obj.current;
  if (typeof value !== 'boolean') throw new TypeError('"current" must be a flag');
  return value;
}

/** Reads one listed session; a member missing or of the wrong type is a type error. */
export function readDeviceSession(value: unknown): DeviceSession {
  const obj = asJsonObject(value, 'session');
  return {
    id: readText(obj, 'id'),
    // An empty text names nothing, as a missing one does.
    deviceName: readOptionalText(obj, 'deviceName') || null,
    platform: readOptionalText(obj, 'platform') || null,
    createdAt: readText(obj, 'createdAt'),
    lastActiveAt: readText(obj, 'lastActiveAt'),
    current: readCurrent(obj),
  };
}
