/*
 * Draws the page that gives the user a number to ring and the time left to ring it. The route's
 * arguments go into a controller, and the page redraws from the snapshots that controller
 * publishes, keeping no state of its own. The seconds left drive both the clock and the dial
 * button, while the error or status text fills the bottom line. An effect starts the controller
 * once the page is mounted, and presses go back to it as method calls.
 */
import { useEffect } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Icon, Text } from 'react-native-paper';

import { apiClientProvider } from '../../core/api/api_provider';
import { useController } from '../../core/hooks/use_controller';
import { urlLauncherProvider } from '../../core/platform/url_launcher_provider';
import { useRead, useWatched } from '../../core/provider_scope';
import { useAppTheme } from '../../core/theme/theme_context';
import { BackAction } from '../../core/widgets/back_action';
import { typefaceStack } from '../../core/theme/typeface_stack';
import { TavlinBackground } from '../../core/widgets/tavlin_ui';
import { type Location, routerProvider } from '../../core/navigation/app_router';
import type { CallAuthArgs } from './call_auth_args';
import { CallAuthController } from './call_auth_controller';
import { SignInCard } from './sign_in_card';

/** Seconds left as minutes and seconds, each at least two digits: 05:00, 00:59, 100:00. */
export function countdownLabel(secondsLeft: number): string {
  // A verification handed out already expired shows 00:00 rather than a negative clock.
  const s = Math.max(0, secondsLeft);
  // `padStart` lengthens but never cuts, so minutes past 99 keep their third digit.
  const pad = (n: number) => String(n).padStart(2, '0');
  // Minutes are not carried into hours. For 125 seconds the parts are 2 and 5, giving 02:05.
  return `${pad(Math.floor(s / 60))}:${pad(s % 60)}`;
}

export type CallAuthScreenProps = CallAuthArgs & {
  /** Leaves the page; the back arrow is shown only when there is somewhere to go back to. */
  onBack?: () => void;
  /** Where a confirmed sign-in goes; the home page when not given. */
  landing?: () => Promise<Location>;
};

/**
 * The rest pattern builds a new `args` object on each render, so it must not become a hook
 * dependency. The controller keeps the `args` and `landing` of the render that made it; a
 * different `landing` passed later does not reach it.
 */
export function CallAuthScreen({ onBack, landing, ...args }: CallAuthScreenProps) {
  const api = useRead(apiClientProvider);
  const router = useRead(routerProvider);
  const launcher = useRead(urlLauncherProvider);
  const theme = useAppTheme();
  const { paper, textTheme, appBar } = theme;
  const hint = paper.colors.onSurfaceVariant;

  // The arguments are fixed for the page's life, so the controller is made once.
  const controller = useController(
    () => new CallAuthController(args, api, router, launcher, landing),
  );
  const view = useWatched(controller);
  // The arrow has no braces so that what `start` returns reaches React as the effect's cleanup;
  // with braces it would be dropped.
  useEffect(() => controller.start(), [controller]);

  const { phone, callPhonePretty } = args;
  // Picks the spinner over the information icon, and needs both conditions. With 120 seconds left
  // and an error set, the icon shows beside the error text, yet the dial button stays enabled
  // because it looks at the time alone. At 0 the icon shows and the button is disabled.
  const waiting = view.secondsLeft > 0 && view.error === null;

  // The error replaces the status through `??`, so only null lets the status through; an empty
  // error text would leave the line blank.
  return (
    <View style={styles.page}>
      <Appbar.Header style={appBar.style} elevated={false}>
        {onBack && <BackAction onPress={onBack} color={appBar.color} />}
        <Appbar.Content
          title="Подтверждение звонком"
          color={appBar.color}
          titleStyle={appBar.titleStyle}
        />
      </Appbar.Header>
      <TavlinBackground>
        <ScrollView contentContainerStyle={styles.column}>
          <Text style={[textTheme.titleLarge, typefaceStack.face(700)]}>
            Позвоните на бесплатный номер
          </Text>
          <Text style={[textTheme.bodyMedium, { color: hint }]}>
            {`С номера ${phone} в течение 5 минут. Мы сразу сбросим звонок — для вас он бесплатный.`}
          </Text>
          <SignInCard contentStyle={styles.cardContent}>
            <Icon source="phone-in-talk" size={48} color={paper.colors.primary} />
            <Text style={[textTheme.headlineMedium, typefaceStack.face(800), styles.number]}>
              {callPhonePretty}
            </Text>
            <Text style={[textTheme.titleMedium, { color: paper.colors.primary }]}>
              {`Осталось ${countdownLabel(view.secondsLeft)}`}
            </Text>
          </SignInCard>
          <Button
            mode="contained"
            icon="phone"
            onPress={() => void controller.dialVerificationNumber()}
            disabled={view.secondsLeft < 1}
            style={theme.filledButton.style}
            labelStyle={theme.filledButton.labelStyle}
            contentStyle={styles.buttonContent}
          >
            Позвонить
          </Button>
          <View style={styles.statusRow}>
            <View style={styles.statusSlot}>
              {waiting ? (
                <ActivityIndicator testID="status-spinner" size={16} color={paper.colors.primary} />
              ) : (
                <View testID="status-info">
                  <Icon source="information-outline" size={18} color={hint} />
                </View>
              )}
            </View>
            <Text
              style={[
                textTheme.bodyMedium,
                styles.statusText,
                { color: view.error !== null ? paper.colors.error : hint },
              ]}
            >
              {view.error ?? view.status}
            </Text>
          </View>
        </ScrollView>
      </TavlinBackground>
    </View>
  );
}

/**
 * `statusSlot` has a fixed 20 by 20 box so that swapping the 16-point spinner for the 18-point
 * icon does not shift the text beside it. `flexGrow` lets short content fill the scroll view while
 * taller content still scrolls.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  column: { flexGrow: 1, alignItems: 'stretch', padding: 24, gap: 16 },
  cardContent: { alignItems: 'center' },
  number: { fontWeight: '800', letterSpacing: 1.2, textAlign: 'center' },
  buttonContent: { height: 52 },
  statusRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  statusSlot: { width: 20, height: 20, alignItems: 'center', justifyContent: 'center' },
  statusText: { flex: 1 },
});
