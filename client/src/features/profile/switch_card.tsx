import { Card, List } from 'react-native-paper';

import { useAppTheme } from '../../core/theme/theme_context';
import { SwitchRow } from '../../core/widgets/switch_row';

export interface SwitchCardProps {
  /** Names the row "<id>-row" and its switch "<id>-switch". */
  id: string;
  title: string;
  subtitle: string;
  /** An icon at the start, in the accent colour; none leaves the start empty. */
  icon?: string;
  value: boolean;
  /** Pressing the row asks for the other value, as flipping the switch does. */
  onChange: (value: boolean) => void;
}

/** A card holding one settings row with a switch at its end, named by the row's title. */
export function SwitchCard({ id, title, subtitle, icon, value, onChange }: SwitchCardProps) {
  const appTheme = useAppTheme();
  const { primary } = appTheme.paper.colors;
  return (
    <Card mode="contained" style={appTheme.card}>
      <SwitchRow
        id={id}
        style={appTheme.listRow}
        title={title}
        description={subtitle}
        descriptionNumberOfLines={3}
        value={value}
        onChange={onChange}
        left={
          icon === undefined
            ? undefined
            : (props) => <List.Icon style={props.style} color={primary} icon={icon} />
        }
      />
    </Card>
  );
}
