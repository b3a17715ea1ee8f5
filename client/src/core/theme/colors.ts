// The channel arithmetic is written out: the colour library has one entry point, and importing
// these from it would bring its whole scheme generator into the first bundle.
const alphaFromArgb = (argb: number): number => (argb >>> 24) & 0xff;
const redFromArgb = (argb: number): number => (argb >>> 16) & 0xff;
const greenFromArgb = (argb: number): number => (argb >>> 8) & 0xff;
const blueFromArgb = (argb: number): number => argb & 0xff;

/** Linear interpolation: `amount` 0 gives `start`, 1 gives `stop`. */
export function lerp(start: number, stop: number, amount: number): number {
  return (1 - amount) * start + amount * stop;
}

/** "#RRGGBB" for the red, green and blue of an ARGB colour; its alpha is dropped. */
export function argbToHex(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;
}

/**
 * The style string of an ARGB colour: "#RRGGBB" when opaque, "#RRGGBBAA" otherwise. Every colour
 * a theme holds is written this way, so theme changes can interpolate them.
 */
export function argbToCss(argb: number): string {
  const alpha = alphaFromArgb(argb);
  const rgb = argbToHex(argb);
  return alpha === 255 ? rgb : rgb + alpha.toString(16).padStart(2, '0').toUpperCase();
}

const CSS_HEX = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i;

/** Reads a colour written by `argbToCss`; null for any other text. */
export function cssToArgb(css: string): number | null {
  const m = CSS_HEX.exec(css);
  if (!m) return null;
  const alpha = m[2] === undefined ? 255 : parseInt(m[2], 16);
  return ((alpha << 24) | parseInt(m[1], 16)) >>> 0;
}

/**
 * A theme colour as an SVG gradient stop, which takes its opacity apart from the colour on every
 * platform; text that is not a theme colour is passed through as opaque.
 */
export function svgStopPaint(css: string): { stopColor: string; stopOpacity: number } {
  const argb = cssToArgb(css);
  if (argb === null) return { stopColor: css, stopOpacity: 1 };
  return { stopColor: argbToHex(argb), stopOpacity: alphaFromArgb(argb) / 255 };
}

/** The colour with its opacity replaced by `alpha` (0 transparent, 1 opaque). */
export function argbWithAlpha(argb: number, alpha: number): number {
  const a = Math.round(Math.min(1, Math.max(0, alpha)) * 255);
  return ((a << 24) | (argb & 0xffffff)) >>> 0;
}

/** A theme colour string with its opacity replaced; text that is not a theme colour is kept. */
export function withAlpha(css: string, alpha: number): string {
  const argb = cssToArgb(css);
  return argb === null ? css : argbToCss(argbWithAlpha(argb, alpha));
}

/** Channel-wise linear blend, alpha included: t = 0 gives `a`, t = 1 gives `b`. */
export function lerpArgb(a: number, b: number, t: number): number {
  const ch = (f: (c: number) => number) => Math.round(lerp(f(a), f(b), t));
  const rgb = (ch(redFromArgb) << 16) | (ch(greenFromArgb) << 8) | ch(blueFromArgb);
  return ((ch(alphaFromArgb) << 24) | rgb) >>> 0;
}

/** `fg` at opacity `alpha` painted over the opaque `bg`, as one opaque colour. */
export function overlayArgb(fg: number, alpha: number, bg: number): number {
  return lerpArgb(bg | 0xff000000, fg | 0xff000000, alpha);
}
