/*
 * Draws the list of sessions from the state of a `DevicesController` and passes presses back to
 * it. The controller loads once through `useLoadOnce`; its state then selects a spinner, a failure
 * message with a retry, or the list. Each session is drawn by `DeviceCard`, which takes its texts
 * from `deviceRow`. Ending one session goes straight to the controller, while ending the others
 * first sets `confirmingEndOthers`, which opens the dialog, and runs only after the confirm press.
 * The screen keeps no state of its own.
 */
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Card, Icon, Text } from 'react-native-paper';

import { apiClientProvider } from '../../core/api/api_provider';
import type { DeviceSession } from '../../core/api/device_session';
import { useController } from '../../core/hooks/use_controller';
import { useKeyShortcut } from '../../core/hooks/use_key_shortcut';
import { useLoadOnce } from '../../core/hooks/use_load_once';
import { routerProvider } from '../../core/navigation/app_router';
import { escapeKey } from '../../core/navigation/key_shortcuts';
import { useRead, useWatched } from '../../core/provider_scope';
import { withAlpha } from '../../core/theme/colors';
import { useAppTheme } from '../../core/theme/theme_context';
import { ConfirmDialog } from '../../core/widgets/confirm_dialog';
import { DangerButton } from '../../core/widgets/danger_button';
import { NoticeBar } from '../../core/widgets/notice_bar';
import { PageHeader } from '../../core/widgets/page_header';
import { SectionTitle } from '../../core/widgets/section_title';
import { deviceRow } from './device_rows';
import { DevicesController, DevicesTexts } from './devices_controller';

/**
 * Keyed by the platform value of a session. A platform that is missing or not listed here falls
 * back to the `devices` icon in `DeviceCard`.
 */
const PLATFORM_ICONS = new Map([
  ['android', 'cellphone'],
  ['web', 'web'],
]);

/** "Устройства": where the user is signed in, this device first, and a way to end the others. */
export function DevicesScreen() {
  const api = useRead(apiClientProvider);
  const router = useRead(routerProvider);
  // Passed as a factory, so the hook decides when a controller is built. A controller built anew
  // on each draw would lose the loaded list and the marks of running requests.
  const controller = useController(() => new DevicesController(api));
  // The subscription that redraws the page: the handlers below only call the controller, and what
  // changes on screen comes back through this state.
  const state = useWatched(controller);
  const appTheme = useAppTheme();
  const { colors } = appTheme.paper;
  // Escape does the same as the back button in the header.
  useKeyShortcut(escapeKey, () => router.back());
  // Starts the first load without a press. The retry button calls the same `load`, so both take
  // the same path through the states.
  useLoadOnce(() => controller.load());

  // Only this middle part depends on the status. The header, the notice bar and the dialog stand
  // outside it, so going back works during loading and after a failure too.
  let body;
  if (state.status === 'loading') {
    body = (
      <View style={styles.centred}>
        <ActivityIndicator testID="devices-loading" />
      </View>
    );
  } else if (state.status === 'failed') {
    // The `void` in the handlers marks the promise as deliberately not awaited; the outcome is
    // shown through the state.
    body = (
      <View style={styles.centred} testID="devices-failed">
        <Text variant="bodyLarge" style={[styles.centredText, { color: colors.onSurfaceVariant }]}>
          {DevicesTexts.loadFailed}
        </Text>
        <Button mode="contained-tonal" icon="refresh" onPress={() => void controller.load()}>
          {DevicesTexts.retry}
        </Button>
      </View>
    );
  } else {
    // Taken once per draw and handed to each card, so all activity texts are worked out against
    // the same moment.
    const now = new Date();
    // A card is busy when its own id is in `ending` or when all the others are being ended. With
    // `ending` holding only `phone`, the phone's button spins and the tablet's stays usable; with
    // `endingOthers` true both spin. With no others, the text replaces both the cards and the
    // button that ends them.
    body = (
      <ScrollView testID="devices-list" contentContainerStyle={styles.list}>
        {state.current !== null && <DeviceCard session={state.current} now={now} />}
        <SectionTitle text={DevicesTexts.otherDevices} style={styles.heading} />
        {state.others.length === 0 ? (
          <Text style={[styles.empty, { color: colors.onSurfaceVariant }]}>
            {DevicesTexts.noOthers}
          </Text>
        ) : (
          <View style={styles.cards}>
            {state.others.map((session) => (
              <DeviceCard
                key={session.id}
                session={session}
                now={now}
                ending={state.ending.has(session.id) || state.endingOthers}
                onEnd={() => void controller.endSession(session.id)}
              />
            ))}
            <DangerButton
              label={DevicesTexts.endOthers}
              icon="logout"
              style={styles.endOthers}
              onPress={() => controller.askEndOthers()}
            />
          </View>
        )}
      </ScrollView>
    );
  }

  // The page fills the space and sets the theme's background. `busy` follows `endingOthers`, so
  // the dialog knows that the confirmed request is still running.
  return (
    <View style={[styles.page, { backgroundColor: appTheme.background }]}>
      <PageHeader
        title={DevicesTexts.title}
        onBack={() => router.back()}
        backTestID="devices-back"
      />
      {body}
      <NoticeBar notice={state.notice} onDismiss={() => controller.dismissNotice()} />
      <ConfirmDialog
        visible={state.confirmingEndOthers}
        title={DevicesTexts.endOthersTitle}
        body={DevicesTexts.endOthersBody}
        cancelLabel={DevicesTexts.cancel}
        confirmLabel={DevicesTexts.confirm}
        busy={state.endingOthers}
        onConfirm={() => void controller.confirmEndOthers()}
        onDismiss={() => controller.dismissEndOthers()}
        testID="end-others-dialog"
      />
    </View>
  );
}

/**
 * `onEnd` decides whether the card has a button at all, and `ending` matters only when it does.
 */
interface DeviceCardProps {
  /**
   * Its `current` flag chooses the test id and adds the "this device" label; it does not remove
   * the button, which depends on `onEnd` alone.
   */
  session: DeviceSession;
  now: Date;
  /** Its end was asked for and is not yet answered. */
  ending?: boolean;
  /** Absent for this device, which is signed out from the profile instead. */
  onEnd?: () => void;
}

/**
 * Draws one session for both uses, the current device and the others. While `ending` is true the
 * button spins and is disabled, which stops a second press once the card has been redrawn.
 */
function DeviceCard({ session, now, ending = false, onEnd }: DeviceCardProps) {
  const appTheme = useAppTheme();
  const { primary, onSurfaceVariant } = appTheme.paper.colors;
  // The platform and activity texts may be null, and such a line is then left out instead of
  // leaving an empty one.
  const row = deviceRow(session, now);
  const muted = { color: onSurfaceVariant };
  return (
    <Card mode="contained" style={appTheme.card}>
      <View testID={session.current ? 'this-device' : 'device-row'} style={styles.row}>
        <View style={[styles.icon, { backgroundColor: withAlpha(primary, 0.15) }]}>
          <Icon
            source={(session.platform && PLATFORM_ICONS.get(session.platform)) || 'devices'}
            size={24}
            color={primary}
          />
        </View>
        <View style={styles.texts}>
          <Text variant="titleMedium" numberOfLines={1} style={styles.name}>
            {row.name}
          </Text>
          {row.platform !== null && (
            <Text variant="bodyMedium" style={muted}>
              {row.platform}
            </Text>
          )}
          {row.activity !== null && (
            <Text variant="bodySmall" style={muted}>
              {row.activity}
            </Text>
          )}
          {session.current && (
            <Text variant="labelLarge" style={{ color: primary }}>
              {DevicesTexts.thisDevice}
            </Text>
          )}
        </View>
        {onEnd !== undefined && (
          <Button
            mode="text"
            loading={ending}
            disabled={ending}
            accessibilityLabel={`${DevicesTexts.end}: ${row.name}`}
            onPress={onEnd}
          >
            {DevicesTexts.end}
          </Button>
        )}
      </View>
    </Card>
  );
}

/**
 * `texts` takes the width left between icon and button, and its `minWidth: 0` lets it shrink below
 * the length of a long name, so the name is cut to one line and does not push the button out. The
 * icon's radius of 22 is half of its 44 side, which makes a circle.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  centredText: { textAlign: 'center' },
  list: { padding: 16, paddingBottom: 24 },
  heading: { marginTop: 24, marginBottom: 10 },
  cards: { gap: 10 },
  empty: { paddingVertical: 8 },
  row: { flexDirection: 'row', alignItems: 'center', padding: 12, gap: 12 },
  icon: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  texts: { flex: 1, minWidth: 0, gap: 2 },
  name: { fontWeight: '600' },
  endOthers: { marginTop: 14 },
});
