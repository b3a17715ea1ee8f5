import { sql, type Expression, type RawBuilder, type SqlBool } from 'kysely';

import type { EngineKind } from './engine.ts';

/*
 * The few expressions whose SQL differs between the engines. Queries are written once and
 * call these where they need one; every other construct compiles alike for both.
 */

/** Whether `needle` occurs in `haystack`; never true for a NULL haystack. */
export function contains(
  kind: EngineKind,
  haystack: Expression<string | null>,
  needle: string,
): RawBuilder<SqlBool> {
  return kind === 'postgres'
    ? sql<SqlBool>`strpos(${haystack}, ${needle}) > 0`
    : sql<SqlBool>`instr(${haystack}, ${needle}) > 0`;
}
