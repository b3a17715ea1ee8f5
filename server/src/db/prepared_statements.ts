/** Statement texts PostgreSQL prepares once per connection, by name. */
const names = new Map<string, string>();

/**
 * Names a fixed statement text for PostgreSQL to parse and plan once per connection rather than
 * on every run; answers the text. For hot statements whose text never changes.
 */
export function preparedOnPostgres(name: string, text: string): string {
  names.set(text, name);
  return text;
}

/** The name a statement text was prepared under, if any. */
export function preparedName(text: string): string | undefined {
  return names.get(text);
}
