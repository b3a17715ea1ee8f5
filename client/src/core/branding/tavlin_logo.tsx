/*
 * Draws the brand mark as an SVG inside a View. One geometry, computed for the requested size,
 * feeds both layers: the View takes the corner radius and the box shadows, while the SVG paints
 * the gradient base and passes the same geometry on for the shapes above it.
 */
import { useId } from 'react';
import { View, type BoxShadowValue } from 'react-native';
import Svg, { Circle, Defs, LinearGradient, Path, Rect, Stop } from 'react-native-svg';

import { argbToCss } from '../theme/colors';
import {
  pathNumber,
  TAVLIN_MARK_COLORS,
  tavlinMarkGeometry,
  type TavlinMarkGeometry,
} from './tavlin_mark';

/**
 * The tail starts inside the bubble (0.62 of the edge, against a bubble bottom at 0.64), so both
 * need the same fill to read as one shape.
 */
const BUBBLE_FILL = TAVLIN_MARK_COLORS.bubble;

/**
 * SVG paints in document order, so the bubble and tail must come before the waves and the dot.
 */
function _TavlinMarkPainter({ g }: { g: TavlinMarkGeometry }) {
  const b = g.bubble;
  // At size 100 this gives M 34 62 L 28 74 L 44 64 Z, where Z closes the triangle.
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
          stroke={TAVLIN_MARK_COLORS.wave}
          strokeWidth={g.waveWidth}
          strokeLinecap="round"
        />
      ))}
      <Circle cx={g.dot.cx} cy={g.dot.cy} r={g.dot.r} fill={TAVLIN_MARK_COLORS.dot} />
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
  // The shadows follow the View's own outline, so it repeats the radius of the base. The viewBox
  // equals the size, which lets the geometry be used unscaled.
  return (
    <View
      testID="tavlin-logo"
      style={{ width: size, height: size, borderRadius: g.baseRadius, boxShadow }}
    >
      <Svg width={size} height={size} viewBox={`0 0 ${size} ${size}`}>
        <Defs>
          <LinearGradient id={gradientId} x1="0" y1="0" x2="1" y2="1">
            {TAVLIN_MARK_COLORS.base.map((color, i) => (
              <Stop key={color} offset={i / 2} stopColor={color} />
            ))}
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
