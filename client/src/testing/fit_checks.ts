import type { ReactTestRendererJSON } from 'react-test-renderer';
import { StyleSheet, type TextStyle, type ViewStyle } from 'react-native';

type Node = ReactTestRendererJSON;

/** The font scale a user with large system text has; Android's "largest" step below it is 1.15. */
export const LARGE_FONT_SCALE = 1.3;

// React Native's fallback when a text sets no size; the line is about 1.2 times the size.
const DEFAULT_FONT_SIZE = 14;
const DEFAULT_LINE_FACTOR = 1.2;

function children(node: Node): Node[] {
  return (node.children ?? []).filter((c): c is Node => typeof c !== 'string');
}

function styleOf(node: Node): ViewStyle & TextStyle {
  return (StyleSheet.flatten(node.props.style as ViewStyle) ?? {}) as ViewStyle & TextStyle;
}

function textOf(node: Node): string {
  return (node.children ?? []).map((c) => (typeof c === 'string' ? c : textOf(c))).join('');
}

function verticalPadding(style: ViewStyle): number {
  const num = (v: unknown) => (typeof v === 'number' ? v : 0);
  const all = num(style.padding);
  const vertical = num(style.paddingVertical);
  const top = style.paddingTop ?? style.paddingVertical ?? style.padding;
  const bottom = style.paddingBottom ?? style.paddingVertical ?? style.padding;
  return top === undefined && bottom === undefined ? 2 * (vertical || all) : num(top) + num(bottom);
}

/** The height a text's lines take once the system scales fonts, or undefined when it may wrap freely. */
function scaledTextHeight(text: Node, fontScale: number): number | undefined {
  const style = styleOf(text);
  const fontSize = style.fontSize ?? DEFAULT_FONT_SIZE;
  const lineHeight = style.lineHeight ?? fontSize * DEFAULT_LINE_FACTOR;
  const cap = text.props.maxFontSizeMultiplier as number | undefined;
  const scaling =
    text.props.allowFontScaling === false
      ? 1
      : Math.min(fontScale, cap && cap >= 1 ? cap : fontScale);
  const lines = text.props.numberOfLines as number | undefined;
  return lines === undefined || lines === 0 ? undefined : lineHeight * scaling * lines;
}

/** The outermost texts below a node: nested texts are runs of their parent's line. */
function outerTexts(node: Node, out: Node[] = []): Node[] {
  for (const child of children(node)) {
    if (child.type === 'Text') out.push(child);
    else outerTexts(child, out);
  }
  return out;
}

/**
 * Every text in the tree that a box of fixed height would cut at the given font scale: one that may
 * wrap (no line limit) or whose scaled lines are taller than the box's room.
 */
export function clippedTexts(root: Node | Node[] | null, fontScale = LARGE_FONT_SCALE): string[] {
  const found: string[] = [];
  const visit = (node: Node) => {
    const style = styleOf(node);
    if (typeof style.height === 'number') {
      const room = style.height - verticalPadding(style);
      const texts = node.type === 'Text' ? [node] : outerTexts(node);
      for (const text of texts) {
        if (textOf(text).trim() === '') continue;
        const needed = scaledTextHeight(text, fontScale);
        if (needed === undefined || needed > room + 0.5) {
          const why = needed === undefined ? 'may wrap' : `needs ${needed.toFixed(1)}`;
          found.push(`"${textOf(text)}" in a ${style.height}px box (${why})`);
        }
      }
    }
    children(node).forEach(visit);
  };
  if (root !== null) (Array.isArray(root) ? root : [root]).forEach(visit);
  return [...new Set(found)];
}

function isScroller(node: Node): boolean {
  return node.type === 'RCTScrollView' || node.props.onScroll !== undefined;
}

/** Labels of the controls that sit outside any scrolling container, so a short window can push them off. */
export function controlsOutsideScroll(root: Node | Node[] | null): string[] {
  const found: string[] = [];
  const visit = (node: Node, inScroll: boolean) => {
    const scrolls = inScroll || isScroller(node);
    const role = node.props.accessibilityRole ?? node.props.role;
    const isControl = role === 'button' || role === 'switch' || node.type === 'TextInput';
    if (isControl && !scrolls) {
      found.push(String(node.props.accessibilityLabel ?? node.props.testID ?? textOf(node)));
    }
    children(node).forEach((c) => visit(c, scrolls));
  };
  if (root !== null) (Array.isArray(root) ? root : [root]).forEach((n) => visit(n, false));
  return found;
}
