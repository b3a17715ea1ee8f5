import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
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
  testID?: string;
}

/** One entry of a list page: an avatar, a bold one-line title over a muted one-line subtitle. */
export function ListCard({ leading, title, subtitle, trailing, onPress, testID }: ListCardProps) {
  const { paper, card } = useAppTheme();
  return (
    <Card mode="contained" style={[card, styles.card]} onPress={onPress} testID={testID}>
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
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { marginVertical: 5 },
  row: { flexDirection: 'row', alignItems: 'center', padding: 12, gap: 12 },
  texts: { flex: 1, minWidth: 0 },
  title: { fontWeight: '600' },
});
