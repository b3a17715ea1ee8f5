/** The building blocks of the contract's schemas, and the type a schema describes. */

import type { FromSchema, JSONSchema } from 'json-schema-to-ts';

/** The value a JSON schema describes, as the server's routes and the client both read it. */
export type JsonOf<Schema extends JSONSchema> = FromSchema<Schema>;

/**
 * An object that may hold only the listed members. Validation removes nothing, so a request
 * body with another member is refused; an answer is written with the listed members only.
 */
export function objectOf<
  const Properties extends Record<string, object>,
  const Required extends readonly (keyof Properties & string)[] = readonly [],
>(properties: Properties, required: Required = [] as never) {
  return { type: 'object', properties, required, additionalProperties: false } as const;
}

export function listOf<const Items extends object>(items: Items) {
  return { type: 'array', items } as const;
}

/** A request body object that may hold only the listed members. */
export const bodyOf = objectOf;

/** The one value a member holds, such as the "type" of a frame. */
export function constant<const Value extends string>(value: Value) {
  return { type: 'string', const: value } as const;
}

export const text = { type: 'string' } as const;
export const flag = { type: 'boolean' } as const;
export const whole = { type: 'integer' } as const;
