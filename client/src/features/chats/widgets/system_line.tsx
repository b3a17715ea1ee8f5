import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useAppTheme } from '../../../core/theme/theme_context';

/**
 * A centred line between messages, written by this device and never sent: a notice, or the
 * date that opens a day.
 */
export function SystemLine({ text, testID = 'system-line' }: { text: string; testID?: string }) {
  const { paper, textTheme } = useAppTheme();
  return (
    <View testID={testID} style={styles.row}>
      <Text
        style={[
          textTheme.labelMedium,
          styles.text,
          { color: paper.colors.onSurfaceVariant, backgroundColor: paper.colors.surfaceVariant },
        ]}
      >
        {text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { alignItems: 'center', marginVertical: 8, paddingHorizontal: 24 },
  text: {
    textAlign: 'center',
    paddingHorizontal: 12,
    paddingVertical: 4,
    borderRadius: 12,
    overflow: 'hidden',
  },
});
