import { SvgIcon } from './svg_icon';

interface VectorIconProps {
  name: string;
  size?: number;
  color?: string;
  testID?: string;
}

/**
 * Put by the bundler in the place of the icon font's component, which the toolkit requires for
 * the few marks it draws without the app's icon settings: the same outlines, and no 1.3 MB font.
 */
export default function MaterialCommunityIcons({
  name,
  size = 24,
  color,
  testID,
}: VectorIconProps) {
  return <SvgIcon name={name} size={size} color={color} testID={testID} />;
}
