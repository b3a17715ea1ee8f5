import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Card, Text } from 'react-native-paper';

import { useAppTheme } from '../theme/theme_context';

export interface ListCardProps {
  /** The avatar at the start of the row. */
  leading: ReactNode;
  title: string;
  subtitle: string;
  /** What sits at the end of the row: a time, an icon, action buttons. */
  trailing?: ReactNode;
  onPress?: () => void;
  /** What a screen reader says for a card that opens something; its texts when not given. */
  accessibilityLabel?: string;
  testID?: string;
}

/** One entry of a list page: an avatar, a bold one-line title over a muted one-line subtitle. */
export function ListCard({
  leading,
  title,
  subtitle,
  trailing,
  onPress,
  accessibilityLabel,
  testID,
}: ListCardProps) {
  const { paper, card } = useAppTheme();
  const body = (
    <View style={styles.row}>
      {leading}
      <View style={styles.texts}>
        <Text variant="titleMedium" numberOfLines={1} style={styles.title}>
          {title}
        </Text>
        <Text
          variant="bodyMedium"
          numberOfLines={1}
          style={{ color: paper.colors.onSurfaceVariant }}
        >
          {subtitle}
        </Text>
      </View>
      {trailing}
    </View>
  );
  if (onPress === undefined) {
    return (
      <Card mode="contained" style={[card, styles.card]} testID={testID}>
        {body}
      </Card>
    );
  }
  // The card's own touch area takes neither a role nor a name: a pressable of ours inside it
  // is the button a keyboard reaches and a screen reader names.
  return (
    <Card mode="contained" style={[card, styles.card]}>
      <Pressable
        testID={testID}
        onPress={onPress}
        accessibilityRole="button"
        accessibilityLabel={accessibilityLabel}
      >
        {body}
      </Pressable>
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { marginVertical: 5 },
  row: { flexDirection: 'row', alignItems: 'center', padding: 12, gap: 12 },
  texts: { flex: 1, minWidth: 0 },
  title: { fontWeight: '600' },
});
