/*
 * Runs the colour functions and the library's equivalents on the same ARGB numbers and expects
 * equal results. One group writes samples as text and reads them back; the other blends pairs of
 * colours.
 */
import {
  alphaFromArgb,
  argbFromRgb,
  blueFromArgb,
  greenFromArgb,
  hexFromArgb,
  lerp as libraryLerp,
  redFromArgb,
} from '@material/material-color-utilities';

import { argbToCss, argbToHex, cssToArgb, lerp, lerpArgb } from './colors';

// The channel arithmetic is written out in colors.ts; it must agree with the colour library's.
const SAMPLES = [0xff5b4dff, 0x00000000, 0xffffffff, 0x80123456, 0x0a0b0c0d, 0xfff472b6];

describe('colour channels', () => {
  it.each(SAMPLES)('%#: hex and style text agree with the library', (argb) => {
    expect(argbToHex(argb)).toBe(hexFromArgb(argb).toUpperCase());
    const alpha = alphaFromArgb(argb);
    expect(cssToArgb(argbToCss(argb))).toBe(argb >>> 0);
    expect(argbToCss(argb).length).toBe(alpha === 255 ? 7 : 9);
  });

  it.each([
    [0xff5b4dff, 0x80123456, 0.25],
    [0x00000000, 0xffffffff, 0.5],
    [0xfff472b6, 0xff0ea5e9, 1],
  ])('blends %#: channel by channel as the library would', (a, b, t) => {
    const ch = (f: (c: number) => number) => Math.round(libraryLerp(f(a), f(b), t));
    const rgb = argbFromRgb(ch(redFromArgb), ch(greenFromArgb), ch(blueFromArgb));
    // argbFromRgb returns an opaque colour, so its alpha is masked off before the blended one goes
    // in. Alpha 127.5 rounds to 128, which turns negative when shifted by 24; >>> 0 makes it
    // unsigned again.
    expect(lerpArgb(a, b, t)).toBe(((ch(alphaFromArgb) << 24) | (rgb & 0xffffff)) >>> 0);
    expect(lerp(3, 7, t)).toBe(libraryLerp(3, 7, t));
  });
});
