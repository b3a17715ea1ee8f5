import type { AppTheme } from './app_theme';
import { argbToCss, cssToArgb, lerp, lerpArgb } from './colors';

/**
 * A theme part way from `a` to `b`: colours and numbers that both sides hold are blended
 * linearly; everything else (names, flags, parts only `b` has) is taken from `b`, so at t = 1 the
 * result is `b` itself.
 */
export function lerpAppTheme(a: AppTheme, b: AppTheme, t: number): AppTheme {
  if (t >= 1 || a === b) return b;
  return lerpValue(a, b, t) as AppTheme;
}

function lerpValue(a: unknown, b: unknown, t: number): unknown {
  // Equal values stay exact: blending 3 with 3 can give 2.9999999999999996, and the toolkit
  // looks its defaults up by `version`.
  if (a === b) return b;
  if (typeof b === 'number') return typeof a === 'number' ? lerp(a, b, t) : b;
  if (typeof b === 'string') {
    const to = cssToArgb(b);
    const from = typeof a === 'string' ? cssToArgb(a) : null;
    return to !== null && from !== null ? argbToCss(lerpArgb(from, to, t)) : b;
  }
  if (Array.isArray(b) || b === null || typeof b !== 'object') return b;
  if (a === null || typeof a !== 'object' || Array.isArray(a)) return b;
  const from = a as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(b)) out[key] = lerpValue(from[key], value, t);
  return out;
}
