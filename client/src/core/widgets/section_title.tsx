import type { StyleProp, TextStyle } from 'react-native';
import { Text } from 'react-native-paper';

import { useAppTheme } from '../theme/theme_context';
import { typefaceStack } from '../theme/typeface_stack';

/** A bold heading over a group of cards, announced as a header; `style` places it on the page. */
export function SectionTitle({ text, style }: { text: string; style?: StyleProp<TextStyle> }) {
  const { textTheme } = useAppTheme();
  return (
    <Text
      accessibilityRole="header"
      style={[textTheme.titleMedium, typefaceStack.face(700), style]}
    >
      {text}
    </Text>
  );
}
