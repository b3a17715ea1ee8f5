import { Appbar } from 'react-native-paper';

export const BACK_LABEL = 'Назад';

// Mirrored under a right-to-left layout, as a back arrow is.
const BACK_ICON = { source: 'arrow-left', direction: 'auto' } as const;

export interface BackActionProps {
  onPress: () => void;
  color?: string;
  testID?: string;
}

/**
 * The back control at the start of a page's app bar, named "Назад". The toolkit's own back
 * action draws its arrow around the app's icon settings, so a screen reader would meet the
 * glyph there; this one draws the same arrow as every other icon.
 */
export function BackAction({ onPress, color, testID }: BackActionProps) {
  return (
    <Appbar.Action
      icon={BACK_ICON}
      isLeading
      accessibilityLabel={BACK_LABEL}
      onPress={onPress}
      color={color}
      testID={testID}
    />
  );
}

// The app bar places its children by these names: under the toolkit's own, this control takes the
// back action's slot before the title, and the title keeps the margin it has after one.
BackAction.displayName = 'Appbar.BackAction';
