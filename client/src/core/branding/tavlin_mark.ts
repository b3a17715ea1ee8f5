import { argbWithAlpha } from '../theme/colors';

/** The mark's own colours, which never follow the theme; the base runs from top left to bottom right. */
export const TAVLIN_MARK_COLORS = {
  base: ['#7C3AED', '#5B4DFF', '#1A1035'],
  bubble: 'rgba(255, 255, 255, 0.95)',
  wave: '#5B4DFF',
  dot: '#22D3EE',
} as const;

/** Everything the mark draws, in logical units for an edge length of `size`. */
export interface TavlinMarkGeometry {
  size: number;
  baseRadius: number;
  /** Beneath the base, first (lowest) to last. */
  shadows: { color: number; offsetY: number; blurRadius: number; spread: number }[];
  bubble: { x: number; y: number; width: number; height: number; radius: number };
  tail: [number, number][];
  /** One SVG path per wave, top to bottom. */
  waves: string[];
  waveWidth: number;
  dot: { cx: number; cy: number; r: number };
}

// Path text only: rounding keeps float noise like 44.00000000000001 out of it.
export function pathNumber(v: number): string {
  return String(Math.round(v * 1e4) / 1e4);
}

/** The mark's drawing is made of fractions of its edge, so it scales linearly with `size`. */
export function tavlinMarkGeometry(size: number): TavlinMarkGeometry {
  const s = (f: number) => f * size;
  const p = (f: number) => pathNumber(s(f));
  const waves = [0, 1, 2].map((i) => {
    const y = 0.34 + 0.1 * i;
    return (
      `M ${p(0.32)} ${p(y)} Q ${p(0.42)} ${p(y - 0.05)} ${p(0.52)} ${p(y)} ` +
      `Q ${p(0.62)} ${p(y + 0.05)} ${p(0.68)} ${p(y)}`
    );
  });
  return {
    size,
    baseRadius: s(0.26),
    shadows: [
      { color: argbWithAlpha(0xff22d3ee, 0.35), offsetY: 0, blurRadius: s(0.28), spread: s(0.02) },
      { color: argbWithAlpha(0xff000000, 0.25), offsetY: s(0.08), blurRadius: s(0.18), spread: 0 },
    ],
    bubble: { x: s(0.22), y: s(0.18), width: s(0.56), height: s(0.46), radius: s(0.16) },
    tail: [
      [s(0.34), s(0.62)],
      [s(0.28), s(0.74)],
      [s(0.44), s(0.64)],
    ],
    waves,
    waveWidth: s(0.045),
    dot: { cx: s(0.72), cy: s(0.28), r: s(0.05) },
  };
}
