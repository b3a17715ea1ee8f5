import { cssToArgb } from '../colors';

/** WCAG relative luminance of an opaque "#RRGGBB". */
export function luminance(css: string): number {
  const argb = cssToArgb(css)!;
  const [r, g, b] = [16, 8, 0].map((shift) => {
    const v = ((argb >> shift) & 0xff) / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

/** The WCAG contrast ratio of two opaque colours, from 1 to 21. */
export function contrast(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light! + 0.05) / (dark! + 0.05);
}

/** The opaque colour `ink` shows as when drawn, with its own alpha, over the opaque `ground`. */
export function over(ink: string, ground: string): string {
  const top = cssToArgb(ink)!;
  const bottom = cssToArgb(ground)!;
  const alpha = (top >>> 24) / 255;
  const channel = (shift: number) =>
    Math.round(alpha * ((top >> shift) & 0xff) + (1 - alpha) * ((bottom >> shift) & 0xff));
  return `#${[16, 8, 0].map((s) => channel(s).toString(16).padStart(2, '0')).join('')}`.toUpperCase();
}
