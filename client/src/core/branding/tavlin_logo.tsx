import { useId } from 'react';
import { View, type BoxShadowValue } from 'react-native';
import Svg, { Circle, Defs, LinearGradient, Path, Rect, Stop } from 'react-native-svg';

import { argbToCss, argbWithAlpha } from '../theme/colors';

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
function pathNumber(v: number): string {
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

const BUBBLE_FILL = 'rgba(255, 255, 255, 0.95)';

function _TavlinMarkPainter({ g }: { g: TavlinMarkGeometry }) {
  const b = g.bubble;
  const tail =
    'M ' + g.tail.map(([x, y]) => `${pathNumber(x)} ${pathNumber(y)}`).join(' L ') + ' Z';
  return (
    <>
      <Rect
        x={b.x}
        y={b.y}
        width={b.width}
        height={b.height}
        rx={b.radius}
        ry={b.radius}
        fill={BUBBLE_FILL}
      />
      <Path d={tail} fill={BUBBLE_FILL} />
      {g.waves.map((d) => (
        <Path
          key={d}
          d={d}
          fill="none"
          stroke="#5B4DFF"
          strokeWidth={g.waveWidth}
          strokeLinecap="round"
        />
      ))}
      <Circle cx={g.dot.cx} cy={g.dot.cy} r={g.dot.r} fill="#22D3EE" />
    </>
  );
}

/** The brand mark; its colours are fixed and never follow the theme. */
export function TavlinLogo({ size }: { size: number }) {
  const g = tavlinMarkGeometry(size);
  // Each mark needs its own gradient id: a web page resolves a shared id to the first element.
  const gradientId = 'tavlinLogo' + useId().replace(/[^A-Za-z0-9]/g, '');
  // Box shadows list the topmost first, so the later-painted drop shadow leads.
  const boxShadow: BoxShadowValue[] = [...g.shadows].reverse().map((sh) => ({
    offsetX: 0,
    offsetY: sh.offsetY,
    blurRadius: sh.blurRadius,
    spreadDistance: sh.spread,
    color: argbToCss(sh.color),
  }));
  return (
    <View
      testID="tavlin-logo"
      style={{ width: size, height: size, borderRadius: g.baseRadius, boxShadow }}
    >
      <Svg width={size} height={size} viewBox={`0 0 ${size} ${size}`}>
        <Defs>
          <LinearGradient id={gradientId} x1="0" y1="0" x2="1" y2="1">
            <Stop offset="0" stopColor="#7C3AED" />
            <Stop offset="0.5" stopColor="#5B4DFF" />
            <Stop offset="1" stopColor="#1A1035" />
          </LinearGradient>
        </Defs>
        <Rect
          x={0}
          y={0}
          width={size}
          height={size}
          rx={g.baseRadius}
          ry={g.baseRadius}
          fill={`url(#${gradientId})`}
        />
        <_TavlinMarkPainter g={g} />
      </Svg>
    </View>
  );
}
