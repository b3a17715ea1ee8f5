/** JSON schemas shared by several routes, and the types the routes read from them. */

import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';

/** The value a JSON schema describes, as the routes' type provider reads it. */
export type JsonOf<Schema> = (JsonSchemaToTsProvider & { readonly schema: Schema })['validator'];

export const ID_MAX = 64;

export const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', minLength: 1, maxLength: ID_MAX } },
} as const;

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
