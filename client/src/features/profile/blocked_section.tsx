/*
 * Draws the blocked people inside the profile. The section makes its own BlockedController,
 * connects it to the sync feed and redraws from its state. The first list comes from a single
 * load; later ones come from chat events that make the controller read again. Presses on a row go
 * to the controller, and the row leaves when its new state arrives.
 */
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Card, Text } from 'react-native-paper';

import { apiClientProvider } from '../../core/api/api_provider';
import { useController } from '../../core/hooks/use_controller';
import { useLoadOnce } from '../../core/hooks/use_load_once';
import { useRead, useWatched } from '../../core/provider_scope';
import { syncServiceProvider } from '../../core/sync/sync_provider';
import { useAppTheme } from '../../core/theme/theme_context';
import { SectionTitle } from '../../core/widgets/section_title';
import { BlockedController, BlockedTexts } from './blocked_controller';

/** "Заблокированные": the people the user blocked, each with a way to let them back. */
export function BlockedSection() {
  const api = useRead(apiClientProvider);
  const feed = useRead(syncServiceProvider);
  const controller = useController(() => new BlockedController(api));
  // listen returns the call that ends the subscription, and the effect hands it to React as its
  // cleanup; without that, a replaced or unmounted section would go on reloading.
  useEffect(() => controller.listen(feed), [controller, feed]);
  const state = useWatched(controller);
  const appTheme = useAppTheme();
  const { onSurfaceVariant, error } = appTheme.paper.colors;

  // Needed even with the feed connected: the controller ignores events while its status is
  // 'loading', so only this call can bring the first list.
  useLoadOnce(() => controller.load());

  // A failed reload hides a list that was already shown. The next chat event tries again, since
  // only 'loading' holds a reload back.
  if (state.status !== 'ready') return null;
  return (
    <View testID="blocked-section">
      <SectionTitle text={BlockedTexts.section} style={styles.heading} />
      <Card mode="contained" style={appTheme.card}>
        {state.users.length === 0 ? (
          <Text style={[styles.empty, { color: onSurfaceVariant }]}>{BlockedTexts.empty}</Text>
        ) : (
          state.users.map((user) => (
            // A plain row: a list item without a press of its own disables what it holds.
            <View key={user.id} testID="blocked-row" style={[appTheme.listRow, styles.row]}>
              <Text variant="bodyLarge" numberOfLines={1} style={styles.name}>
                {user.name}
              </Text>
              <Button mode="text" onPress={() => void controller.unblock(user.id)}>
                {BlockedTexts.unblock}
              </Button>
            </View>
          ))
        )}
        {state.failure !== null && (
          <Text style={[styles.empty, { color: error }]}>{state.failure}</Text>
        )}
      </Card>
    </View>
  );
}

const styles = StyleSheet.create({
  heading: { marginTop: 24 },
  empty: { padding: 16 },
  row: { flexDirection: 'row', alignItems: 'center', paddingLeft: 16, paddingRight: 8 },
  name: { flex: 1 },
});
