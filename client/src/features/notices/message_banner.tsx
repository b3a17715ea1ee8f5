import { StyleSheet, View } from 'react-native';
import { Surface, Text, TouchableRipple } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useRead, useWatched } from '../../core/provider_scope';
import { useAppTheme } from '../../core/theme/theme_context';
import { messageNoticesProvider } from './message_notices';
import { useOpenChat } from './use_open_chat';

/** The height of every page's header bar; the banner comes in just below it. */
const HEADER_HEIGHT = 64;

/** The banner of a new message whose conversation is not open; a tap opens it. */
export function MessageBanner() {
  const notices = useRead(messageNoticesProvider);
  const notice = useWatched(notices, (s) => s.current);
  const { paper } = useAppTheme();
  const insets = useSafeAreaInsets();
  useOpenChat(notices);
  if (notice === null) return null;
  return (
    // Only the banner itself takes touches; the page beside it stays usable. Below the header,
    // so the header's own controls (back, new chat) stay within reach while it shows.
    <View pointerEvents="box-none" style={[styles.layer, { top: insets.top + HEADER_HEIGHT + 8 }]}>
      <Surface elevation={3} style={[styles.banner, { backgroundColor: paper.colors.surface }]}>
        {/* Clipped inside, so the surface keeps its shadow. */}
        <View style={styles.clip}>
          <TouchableRipple
            testID="message-banner"
            accessibilityRole="button"
            accessibilityLabel={`${notice.title}: ${notice.preview}`}
            onPress={() => notices.open(notice)}
            style={styles.touch}
          >
            <View>
              <Text variant="titleSmall" numberOfLines={1} style={styles.title}>
                {notice.title}
              </Text>
              <Text
                variant="bodyMedium"
                numberOfLines={1}
                style={{ color: paper.colors.onSurfaceVariant }}
              >
                {notice.preview}
              </Text>
            </View>
          </TouchableRipple>
        </View>
      </Surface>
    </View>
  );
}

/**
 * The layer spans the page less 12 on either side; the banner fills it up to 480 wide and is then
 * centred.
 */
const styles = StyleSheet.create({
  layer: { position: 'absolute', left: 12, right: 12, alignItems: 'center' },
  banner: { width: '100%', maxWidth: 480, borderRadius: 16 },
  clip: { borderRadius: 16, overflow: 'hidden' },
  touch: { paddingHorizontal: 16, paddingVertical: 12 },
  title: { fontWeight: '700' },
});
