/*
 * Draws the page on which a device without the account's current key pair asks for it. The page
 * holds no linking state of its own: a LinkRequestController owns the attempt, and its view
 * (phase, offers, creatingKey, error) decides what Phase shows. Button presses go back to the
 * controller as link(), cancel() or startNewKey(), and on success the controller itself navigates
 * home. Nothing is sent on opening, because the controller starts in 'choice' and waits for a
 * press.
 */
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Icon, Text } from 'react-native-paper';

import { deviceKeyServiceProvider } from '../../core/crypto/device_key_provider';
import { useController } from '../../core/hooks/use_controller';
import { routerProvider } from '../../core/navigation/app_router';
import { createSecureRandom } from '../../core/platform/device_secure_random';
import { useRead, useWatched } from '../../core/provider_scope';
import { useAppTheme } from '../../core/theme/theme_context';
import { BackAction } from '../../core/widgets/back_action';
import { wsServiceProvider } from '../../core/ws/ws_provider';
import {
  LinkRequestController,
  LinkRequestTexts,
  type LinkRequestView,
} from './link_request_controller';
import { spacedCode } from './spaced_code';

export interface LinkDeviceProps {
  /** Opened from the banner of a device whose key was replaced, rather than after sign-in. */
  relink?: boolean;
}

/**
 * "/link-device": shown after sign-in on a device without a key pair while the account has one,
 * and from the banner of a device whose pair was replaced. Links it to another device of the
 * user, or starts a new key.
 */
export function LinkDeviceScreen({ relink = false }: LinkDeviceProps) {
  const ws = useRead(wsServiceProvider);
  const deviceKeys = useRead(deviceKeyServiceProvider);
  const router = useRead(routerProvider);
  // The controller gets the router because leaving this page after success is its job; the screen
  // has no success phase to draw.
  const controller = useController(
    () => new LinkRequestController({ ws, deviceKeys, router, random: createSecureRandom() }),
  );
  const view = useWatched(controller);
  const appTheme = useAppTheme();
  const { colors } = appTheme.paper;

  // `relink` changes only the texts and the back button. The controller is not told about it, so
  // both entries run the same linking steps.
  return (
    <View style={[styles.root, { backgroundColor: appTheme.background }]} testID="link-device">
      <Appbar.Header style={appTheme.appBar.style}>
        {relink && <BackAction onPress={() => router.back()} color={appTheme.appBar.color} />}
        <Appbar.Content
          title={relink ? LinkRequestTexts.relinkTitle : LinkRequestTexts.link}
          titleStyle={appTheme.appBar.titleStyle}
        />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.body}>
        <Icon source="cellphone-link" size={48} color={colors.primary} />
        <Text variant="titleLarge" accessibilityRole="header">
          {relink ? LinkRequestTexts.relinkTitle : LinkRequestTexts.title}
        </Text>
        <Text variant="bodyMedium" style={{ color: colors.onSurfaceVariant }}>
          {relink ? LinkRequestTexts.relinkExplain : LinkRequestTexts.explain}
        </Text>
        <Phase view={view} controller={controller} />
        {view.error !== null && (
          <Text variant="bodyMedium" style={{ color: colors.error }} accessibilityRole="alert">
            {view.error}
          </Text>
        )}
      </ScrollView>
    </View>
  );
}

/**
 * Every value of LinkPhase has a case here, so the function always returns an element; a phase
 * added to the controller needs its own case.
 */
function Phase({ view, controller }: { view: LinkRequestView; controller: LinkRequestController }) {
  const { colors } = useAppTheme().paper;
  switch (view.phase) {
    // The phase stays 'waiting' while answers come in, so the spinner and the cancel button remain
    // beside the codes. Two devices that answer give two rows, each with its own code, and the
    // hint to compare appears only once there is a code to compare.
    case 'waiting':
      return (
        <View style={styles.section} testID="link-waiting">
          <ActivityIndicator />
          <Text variant="bodyLarge">{LinkRequestTexts.waiting}</Text>
          {view.offers.length > 0 && <Text variant="bodyMedium">{LinkRequestTexts.compare}</Text>}
          {view.offers.map((offer) => (
            <View key={offer.sessionId} style={styles.offer}>
              <Text variant="labelLarge">{offer.label}</Text>
              <Text variant="displaySmall" testID="link-code" style={styles.code}>
                {spacedCode(offer.code)}
              </Text>
            </View>
          ))}
          <Button mode="text" onPress={() => controller.cancel()}>
            {LinkRequestTexts.cancel}
          </Button>
        </View>
      );
    // There is no cancel button here: a sealed key has been accepted and is being opened and
    // stored, and the next state is either the home page or 'failed'.
    case 'linking':
      return <ActivityIndicator style={styles.section} />;
    case 'choice':
    case 'declined':
    case 'timedOut':
    // All four phases offer the same two ways on. 'failed' has no outcome text because the
    // controller puts its message in `view.error`, which the parent draws below; 'declined' and
    // 'timedOut' set no error, so their text is chosen here.
    case 'failed': {
      const outcome =
        view.phase === 'declined'
          ? LinkRequestTexts.declined
          : view.phase === 'timedOut'
            ? LinkRequestTexts.timedOut
            : null;
      // Both buttons are locked while `creatingKey` is set, so neither a link attempt nor a second
      // new key can start during publishing. startNewKey() leaves the phase as it was, so this
      // block stays on screen and shows the progress in the second button.
      return (
        <View style={styles.section}>
          {outcome !== null && (
            <Text variant="bodyLarge" accessibilityRole="alert">
              {outcome}
            </Text>
          )}
          <Button
            mode="contained"
            icon="cellphone-link"
            disabled={view.creatingKey}
            onPress={() => void controller.link()}
          >
            {view.phase === 'choice' ? LinkRequestTexts.link : LinkRequestTexts.retry}
          </Button>
          <Text variant="labelMedium" style={{ color: colors.primary }}>
            {LinkRequestTexts.recommended}
          </Text>
          <Button
            mode="outlined"
            icon="key-plus"
            loading={view.creatingKey}
            disabled={view.creatingKey}
            onPress={() => void controller.startNewKey()}
          >
            {LinkRequestTexts.newKey}
          </Button>
          <Text variant="bodySmall" style={{ color: colors.onSurfaceVariant }}>
            {LinkRequestTexts.newKeyExplain}
          </Text>
        </View>
      );
    }
  }
}

/**
 * Equal-width digits and wide spacing keep a code in the same shape on both screens, which helps
 * when comparing them by eye.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  body: { padding: 24, gap: 16, maxWidth: 560, width: '100%', alignSelf: 'center' },
  section: { gap: 12, alignItems: 'stretch' },
  offer: { alignItems: 'center', gap: 4, paddingVertical: 8 },
  code: { letterSpacing: 4, fontVariant: ['tabular-nums'] },
});
