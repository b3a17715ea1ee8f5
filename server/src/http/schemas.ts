/** JSON schemas shared by several routes. */

export const ID_MAX = 64;

export const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', minLength: 1, maxLength: ID_MAX } },
} as const;

/** A request body object that may hold only the listed members. */
export function bodyOf(properties: Record<string, object>, required: string[] = []) {
  return { type: 'object', properties, required, additionalProperties: false } as const;
}
