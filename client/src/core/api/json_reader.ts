/**
 * Backend records stay string-keyed maps; these readers are the one place where a member's
 * default and its type check are decided, so every screen reads the same way.
 */
export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A decoded body (or any value) that must be an object; anything else is a type error. */
export function asJsonObject(value: unknown, what = 'response body'): JsonObject {
  if (!isJsonObject(value)) throw new TypeError(`${what} is not a JSON object`);
  return value;
}

/** A required text member: missing, null or another type is a type error. */
export function readText(obj: JsonObject, key: string): string {
  const value = obj[key];
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be a text`);
  return value;
}

/** An optional text member: missing or null gives null, another type is a type error. */
export function readOptionalText(obj: JsonObject, key: string): string | null {
  const value = obj[key];
  return value === undefined || value === null ? null : readText(obj, key);
}

/** An optional text member: missing or null gives the fallback, another type is a type error. */
export function readTextOr(obj: JsonObject, key: string, fallback: string): string {
  const value = obj[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be a text`);
  return value;
}

/** A list of objects: missing or null gives an empty list, another type is a type error. */
export function readList(obj: JsonObject, key: string): JsonObject[] {
  const value = obj[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || !value.every(isJsonObject)) {
    throw new TypeError(`"${key}" must be a list of objects`);
  }
  return value;
}

/** An object member: missing or null gives an empty object, another type is a type error. */
export function readObject(obj: JsonObject, key: string): JsonObject {
  const value = obj[key];
  if (value === undefined || value === null) return {};
  if (!isJsonObject(value)) throw new TypeError(`"${key}" must be an object`);
  return value;
}

/** An optional whole number: missing or null gives null, another type is a type error. */
export function readOptionalInteger(obj: JsonObject, key: string): number | null {
  const value = obj[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new TypeError(`"${key}" must be a whole number`);
  }
  return value;
}
