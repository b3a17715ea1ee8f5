import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text, TextInput } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { apiClientProvider } from '../../core/api/api_provider';
import { TavlinLogo } from '../../core/branding/tavlin_logo';
import { useMounted } from '../../core/hooks/use_mounted';
import { routerProvider } from '../../core/navigation/app_router';
import { useRead, useWatched } from '../../core/provider_scope';
import { useAppTheme } from '../../core/theme/theme_context';
import { typefaceStack } from '../../core/theme/typeface_stack';
import { DECORATIVE } from '../../core/widgets/decorative';
import { NoticeBar, useNotice } from '../../core/widgets/notice_bar';
import { TavlinBackground } from '../../core/widgets/tavlin_ui';
import { callAuthExtra } from './call_auth_args';
import { SignInCard } from './sign_in_card';
import { signInNoticeProvider } from './sign_in_notice';

export const START_ERROR = 'Не удалось начать вход. Проверьте номер и интернет.';

const NOT_PHONE_CHAR = /[^+\d\s\-()]/g;

/**
 * The phone field's input filter: keeps digits, white space, plus, minus and parentheses and
 * drops everything else, so a pasted text keeps its allowed characters.
 */
export function filterPhoneInput(text: string): string {
  return text.replace(NOT_PHONE_CHAR, '');
}

export function PhoneAuthScreen() {
  const api = useRead(apiClientProvider);
  const router = useRead(routerProvider);
  const theme = useAppTheme();
  const { paper, textTheme } = theme;
  const insets = useSafeAreaInsets();
  const hint = paper.colors.onSurfaceVariant;

  const [phone, setPhone] = useState('+7 ');
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The answer handler reads the field as it is when the answer arrives, not when it was sent.
  const phoneRef = useRef(phone);
  // Guards against a second press landing before the disabled button is drawn.
  const loadingRef = useRef(false);
  const mountedRef = useMounted();
  const { notice, showNotice, dismissNotice } = useNotice();
  const signInNotice = useRead(signInNoticeProvider);
  const waiting = useWatched(signInNotice);
  useEffect(() => {
    const text = waiting === null ? null : signInNotice.take();
    if (text !== null) showNotice(text);
  }, [waiting, signInNotice, showNotice]);

  const onChangePhone = (text: string) => {
    const filtered = filterPhoneInput(text);
    phoneRef.current = filtered;
    setPhone(filtered);
  };

  async function _start() {
    if (loadingRef.current) return;
    loadingRef.current = true;
    setLoading(true);
    setError(null);
    try {
      const result = await api.startCallAuth(phoneRef.current.trim());
      if (!mountedRef.current) return;
      router.push('/call-auth', callAuthExtra(phoneRef.current.trim(), result));
    } catch {
      if (mountedRef.current) setError(START_ERROR);
    } finally {
      loadingRef.current = false;
      if (mountedRef.current) setLoading(false);
    }
  }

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
            onChangeText={onChangePhone}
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
          onPress={_start}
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
      <NoticeBar notice={notice} onDismiss={dismissNotice} />
    </TavlinBackground>
  );
}

const styles = StyleSheet.create({
  column: { flexGrow: 1, alignItems: 'stretch', paddingHorizontal: 24, paddingBottom: 24, gap: 16 },
  logo: { alignItems: 'center' },
  centred: { textAlign: 'center' },
  buttonContent: { height: 52 },
});
