import { StyleSheet, View } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import { ICON_PATHS } from './icon_paths';

export interface SvgIconProps {
  /** A Material Design icon name, as the toolkit's `icon` and `source` props take it. */
  name: string;
  size: number;
  color?: string;
  direction?: 'rtl' | 'ltr';
  testID?: string;
}

/**
 * One icon drawn from its outline, hidden from screen readers on every platform: a control that
 * shows only an icon carries its own label, and an icon beside a text repeats what the text says.
 * A name without an outline keeps its square empty rather than shifting the layout.
 */
export function SvgIcon({ name, size, color = '#000000', direction, testID }: SvgIconProps) {
  const d = Object.hasOwn(ICON_PATHS, name) ? ICON_PATHS[name] : undefined;
  return (
    <View
      testID={testID}
      style={[{ width: size, height: size }, direction === 'rtl' && styles.mirrored]}
      pointerEvents="none"
      aria-hidden
      accessible={false}
      importantForAccessibility="no-hide-descendants"
      accessibilityElementsHidden
    >
      {d ? (
        <Svg width={size} height={size} viewBox="0 0 24 24">
          <Path d={d} fill={color} />
        </Svg>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  mirrored: { transform: [{ scaleX: -1 }] },
});
