/*
 * Draws the phone sign-in page and keeps no state of its own: what changes on it comes from one
 * controller's watched state. Typed text goes to the controller and comes back as the field's
 * value, and both the keyboard's go key and the button call the same submit. While loading, the
 * button is disabled and shows a spinner; an error stands above it, and a notice lies over the
 * foot of the tree until dismissed.
 */
import { useEffect } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text, TextInput } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { apiClientProvider } from '../../core/api/api_provider';
import { TavlinLogo } from '../../core/branding/tavlin_logo';
import { useController } from '../../core/hooks/use_controller';
import { useRead, useWatched } from '../../core/provider_scope';
import { useAppTheme } from '../../core/theme/theme_context';
import { typefaceStack } from '../../core/theme/typeface_stack';
import { DECORATIVE } from '../../core/widgets/decorative';
import { NoticeBar } from '../../core/widgets/notice_bar';
import { TavlinBackground } from '../../core/widgets/tavlin_ui';
import { routerProvider } from '../../core/navigation/app_router';
import { PhoneAuthController } from './phone_auth_controller';
import { SignInCard } from './sign_in_card';
import { signInNoticeProvider } from './sign_in_notice';

/**
 * Expects the providers it reads and the safe area context above it in the tree. The shared
 * sign-in notice is handed to the controller, not drawn from here; the notice drawn below is the
 * one in the controller's state.
 */
export function PhoneAuthScreen() {
  const api = useRead(apiClientProvider);
  const router = useRead(routerProvider);
  const signInNotice = useRead(signInNoticeProvider);
  const theme = useAppTheme();
  const { paper, textTheme } = theme;
  const insets = useSafeAreaInsets();
  const hint = paper.colors.onSurfaceVariant;

  // The controller gets its services through the constructor, so a test can replace each of them
  // by overriding its provider.
  const controller = useController(
    () => new PhoneAuthController({ api, router, notice: signInNotice }),
  );
  // A null error draws no text at all, so the column closes up instead of leaving a gap for it.
  const { phone, loading, error, notice } = useWatched(controller);
  // What listen returns becomes the effect's cleanup, so following stops when the page unmounts or
  // the controller changes. Dropping the return value would leave it running after the page is
  // gone.
  useEffect(() => controller.listen(), [controller]);

  // Taps are kept as "handled" so that a press on the button with the keyboard open reaches the
  // button instead of only closing the keyboard. The top padding adds 32 to the inset: under a 24
  // high status bar the column starts at 56. The notice bar stands outside the scroll view and so
  // does not scroll away.
  return (
    <TavlinBackground>
      <ScrollView
        contentContainerStyle={[styles.column, { paddingTop: insets.top + 32 }]}
        keyboardShouldPersistTaps="handled"
      >
        <View style={styles.logo}>
          <TavlinLogo size={96} />
        </View>
        <Text style={[textTheme.headlineLarge, typefaceStack.face(800), styles.centred]}>
          TavlinChat
        </Text>
        <Text style={[textTheme.titleMedium, styles.centred, { color: paper.colors.primary }]}>
          Тавлином — по-настоящему
        </Text>
        <SignInCard>
          <Text style={[textTheme.titleLarge, typefaceStack.face(700)]}>Вход по звонку</Text>
          <Text style={[textTheme.bodyMedium, { color: hint }]}>
            Укажите номер — мы покажем бесплатный номер для короткого звонка-подтверждения.
          </Text>
          <TextInput
            testID="phone-field"
            mode="flat"
            underlineColor="transparent"
            activeUnderlineColor="transparent"
            {...theme.textInput}
            label="Номер телефона"
            placeholder="+7 900 000-00-00"
            value={phone}
            onChangeText={(text) => controller.setPhone(text)}
            onSubmitEditing={() => void controller.submit()}
            returnKeyType="go"
            keyboardType="phone-pad"
            autoComplete="tel"
            textContentType="telephoneNumber"
            left={<TextInput.Icon icon="phone" {...DECORATIVE} />}
          />
        </SignInCard>
        {error !== null && (
          <Text style={[textTheme.bodyMedium, styles.centred, { color: paper.colors.error }]}>
            {error}
          </Text>
        )}
        <Button
          mode="contained"
          onPress={() => void controller.submit()}
          disabled={loading}
          accessibilityLabel="Продолжить"
          style={theme.filledButton.style}
          labelStyle={theme.filledButton.labelStyle}
          contentStyle={styles.buttonContent}
        >
          {loading ? (
            <ActivityIndicator testID="start-spinner" size={18} color={paper.colors.onPrimary} />
          ) : (
            'Продолжить'
          )}
        </Button>
        <Text style={[textTheme.bodySmall, styles.centred, { color: hint }]}>
          Продолжая, вы принимаете Пользовательское соглашение и Политику конфиденциальности.
        </Text>
      </ScrollView>
      <NoticeBar notice={notice} onDismiss={() => controller.dismissNotice()} />
    </TavlinBackground>
  );
}

/**
 * The column grows to at least the height of the scroll view, and the fixed content height of 52
 * keeps the button the same size when the spinner, 18 high, takes the label's place.
 */
const styles = StyleSheet.create({
  column: { flexGrow: 1, alignItems: 'stretch', paddingHorizontal: 24, paddingBottom: 24, gap: 16 },
  logo: { alignItems: 'center' },
  centred: { textAlign: 'center' },
  buttonContent: { height: 52 },
});
