import type { StyleProp, ViewStyle } from 'react-native';
import { Button } from 'react-native-paper';

import { useAppTheme } from '../theme/theme_context';

export interface DangerButtonProps {
  label: string;
  icon: string;
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
}

/** An outlined button in the error colour, for an action that signs someone out. */
export function DangerButton({ label, icon, onPress, style }: DangerButtonProps) {
  const { error } = useAppTheme().paper.colors;
  return (
    <Button mode="outlined" icon={icon} textColor={error} style={style} onPress={onPress}>
      {label}
    </Button>
  );
}
