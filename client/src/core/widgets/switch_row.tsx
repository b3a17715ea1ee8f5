import type { ReactNode } from 'react';
import { type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';
import { List, Switch } from 'react-native-paper';

export interface SwitchRowProps {
  /** Names the row "<id>-row" and its switch "<id>-switch". */
  id: string;
  title: string;
  description: string;
  descriptionNumberOfLines?: number;
  value: boolean;
  /** Pressing the row asks for the other value, as flipping the switch does. */
  onChange: (value: boolean) => void;
  left?: (props: { color: string; style: StyleProp<ViewStyle> }) => ReactNode;
  /** The row's own style; its end gives way to the switch. */
  style?: StyleProp<ViewStyle>;
  contentStyle?: StyleProp<ViewStyle>;
  /** The switch sits at the very edge, for rows drawn without side padding. */
  flush?: boolean;
}

/**
 * A settings row with a switch at its end. The switch stands beside the pressable row rather
 * than inside it: in a browser a click on a switch nested in the row reaches both, and one click
 * would ask twice.
 */
export function SwitchRow({ id, title, value, onChange, style, flush, ...rest }: SwitchRowProps) {
  return (
    <View style={styles.line}>
      <List.Item
        {...rest}
        testID={`${id}-row`}
        style={[style, styles.row]}
        title={title}
        onPress={() => onChange(!value)}
      />
      <Switch
        testID={`${id}-switch`}
        accessibilityLabel={title}
        value={value}
        onValueChange={onChange}
        style={flush ? undefined : styles.edge}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  line: { flexDirection: 'row', alignItems: 'center' },
  row: { flex: 1, paddingRight: 8 },
  edge: { marginRight: 16 },
});
