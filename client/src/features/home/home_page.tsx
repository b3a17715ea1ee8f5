import { StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { withAlpha } from '../../core/theme/colors';
import { useAppTheme } from '../../core/theme/theme_context';
import { useWideLayout } from '../../core/widgets/wide_layout';
import { HomeShell } from './home_shell';

export const HomePageTexts = { choose: 'Выберите чат' } as const;

/**
 * The "/home" page: the home shell on a phone; on a wide window the shell already stands in the
 * list's pane, so the page beside it only asks for a chat to be chosen.
 */
export function HomePage() {
  return useWideLayout() ? <ChooseChat /> : <HomeShell />;
}

function ChooseChat() {
  const { paper, textTheme } = useAppTheme();
  return (
    <View testID="choose-chat" style={styles.page}>
      <Icon source="chat-outline" size={56} color={withAlpha(paper.colors.primary, 0.4)} />
      <Text style={[textTheme.bodyLarge, { color: paper.colors.onSurfaceVariant }]}>
        {HomePageTexts.choose}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12 },
});
