import { useCallback, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Button,
  Card,
  Icon,
  List,
  Switch,
  Text,
  TextInput,
} from 'react-native-paper';

import { apiClientProvider } from '../../core/api/api_provider';
import { type JsonObject, readObject, readTextOr } from '../../core/api/json_reader';
import { e2eServiceProvider } from '../../core/crypto/e2e_provider';
import { useLoadOnce } from '../../core/hooks/use_load_once';
import { useMounted } from '../../core/hooks/use_mounted';
import { biometricsProvider } from '../../core/platform/biometrics_provider';
import { useRead } from '../../core/provider_scope';
import { charCount } from '../../core/text/char_count';
import { withAlpha } from '../../core/theme/colors';
import { useAppTheme } from '../../core/theme/theme_context';
import { NoticeBar, useNotice } from '../../core/widgets/notice_bar';
import { SectionTitle } from '../../core/widgets/section_title';
import { E2E_GREEN, E2eBadge, TavlinBackground } from '../../core/widgets/tavlin_ui';
import { SignOutDialog, SignOutTexts } from './sign_out_dialog';

export const ProfileTexts = {
  tagline: 'Тавлином — по-настоящему',
  profileSection: 'Профиль',
  name: 'Имя',
  username: '@username',
  bio: 'О себе',
  save: 'Сохранить',
  privacySection: 'Приватность',
  invisibleTitle: 'Режим невидимки',
  invisibleSubtitle: 'Скрыть «онлайн» и «был(а) недавно» от других',
  invisibleBadge: 'Режим невидимки включён',
  biometricTitle: 'Вход по отпечатку',
  biometricSubtitle: 'Биометрия хранится только на устройстве',
  biometricReason: 'Включить вход по отпечатку',
  e2eTitle: 'Сквозное шифрование',
  e2eReady: 'AES-256-GCM · ключи только на ваших устройствах',
  e2ePending: 'Генерация ключей…',
  phonePrefix: 'Телефон: ',
  saved: 'Профиль сохранён',
  invisibleOn: 'Режим невидимки включён',
  invisibleOff: 'Статус снова виден контактам',
  biometricUnavailable: 'Биометрия недоступна',
} as const;

/** Shorter usernames are left out of a save, so the server keeps the one it has. */
const MIN_USERNAME_CHARS = 3;

const AVATAR_RADIUS = 54;

interface ProfileState {
  _loading: boolean;
  _me: JsonObject;
  _biometricEnabled: boolean;
  _invisibleMode: boolean;
  _hasKey: boolean;
}

/** The third tab: the user's own profile, the two server-side privacy switches and the key. */
export function ProfileScreen() {
  const api = useRead(apiClientProvider);
  const e2e = useRead(e2eServiceProvider);
  const _auth = useRead(biometricsProvider);
  const appTheme = useAppTheme();
  const { textTheme } = appTheme;
  const { primary, onSurfaceVariant } = appTheme.paper.colors;
  const [state, setState] = useState<ProfileState>({
    _loading: true,
    _me: {},
    _biometricEnabled: false,
    _invisibleMode: false,
    _hasKey: false,
  });
  const [_nameCtrl, setName] = useState('');
  const [_usernameCtrl, setUsername] = useState('');
  const [_bioCtrl, setBio] = useState('');
  const { notice, showNotice, dismissNotice } = useNotice();
  const mountedRef = useMounted();
  const [_askSignOut, setAskSignOut] = useState(false);

  const _notify = useCallback(
    (text: string) => {
      if (mountedRef.current) showNotice(text);
    },
    [mountedRef, showNotice],
  );

  const _load = useCallback(async () => {
    try {
      // The server must hold this device's key before anyone can write to it encrypted.
      await api.uploadPublicKey(await e2e.ensurePublicKey());
      const me = await api.fetchMe();
      if (!mountedRef.current) return;
      // Everything is read before anything is shown, so a malformed record changes nothing.
      const settings = readObject(me, 'settings');
      const name = readTextOr(me, 'displayName', '');
      const bio = readTextOr(me, 'bio', '');
      const username = readTextOr(me, 'username', '');
      setName(name);
      setBio(bio);
      setUsername(username);
      setState({
        _loading: false,
        _me: me,
        _biometricEnabled: settings.biometricEnabled === true,
        _invisibleMode: settings.invisibleMode === true,
        _hasKey: me.publicKey !== undefined && me.publicKey !== null,
      });
    } catch {
      if (mountedRef.current) setState((s) => ({ ...s, _loading: false }));
    }
  }, [api, e2e, mountedRef]);

  useLoadOnce(_load);

  async function _save() {
    const fields: JsonObject = { displayName: _nameCtrl.trim(), bio: _bioCtrl.trim() };
    const username = _usernameCtrl.trim();
    if (charCount(username) >= MIN_USERNAME_CHARS) fields.username = username;
    try {
      await api.updateProfile(fields);
    } catch {
      return;
    }
    _notify(ProfileTexts.saved);
  }

  // A switch moves only once the server has taken the new value; a failure leaves it as it was.
  async function _toggleInvisible(value: boolean) {
    try {
      await api.updateSettings({ invisibleMode: value });
    } catch {
      return;
    }
    if (!mountedRef.current) return;
    setState((s) => ({ ...s, _invisibleMode: value }));
    _notify(value ? ProfileTexts.invisibleOn : ProfileTexts.invisibleOff);
  }

  async function _toggleBiometric(value: boolean) {
    if (value) {
      try {
        if (!(await _auth.isAvailable())) {
          _notify(ProfileTexts.biometricUnavailable);
          return;
        }
        if (!(await _auth.authenticate(ProfileTexts.biometricReason))) return;
      } catch {
        return;
      }
    }
    try {
      await api.updateSettings({ biometricEnabled: value });
    } catch {
      return;
    }
    if (mountedRef.current) setState((s) => ({ ...s, _biometricEnabled: value }));
  }

  if (state._loading) {
    return (
      <View style={styles.centred}>
        <ActivityIndicator testID="profile-loading" />
      </View>
    );
  }

  const { _me, _hasKey, _invisibleMode, _biometricEnabled } = state;
  const phone = typeof _me.phone === 'string' ? _me.phone : null;
  const cardColor =
    (appTheme.card.backgroundColor as string | undefined) ?? appTheme.paper.colors.surface;

  return (
    <View style={styles.page}>
      <TavlinBackground>
        <ScrollView
          testID="profile-list"
          contentContainerStyle={styles.list}
          keyboardShouldPersistTaps="handled"
        >
          <View style={styles.avatarRow}>
            <View
              testID="profile-avatar"
              style={[styles.avatar, { backgroundColor: withAlpha(primary, 0.15) }]}
            >
              <Icon source="account" size={AVATAR_RADIUS} color={primary} />
              {_invisibleMode && (
                <View
                  testID="invisible-badge"
                  accessible
                  accessibilityLabel={ProfileTexts.invisibleBadge}
                  style={[styles.badge, { backgroundColor: cardColor }]}
                >
                  <Icon source="eye-off" size={18} color={onSurfaceVariant} />
                </View>
              )}
            </View>
          </View>
          <Text style={[textTheme.bodySmall, styles.centredText]}>{ProfileTexts.tagline}</Text>
          {_hasKey && (
            <View style={styles.e2eBadge}>
              <E2eBadge />
            </View>
          )}

          <SectionTitle text={ProfileTexts.profileSection} style={styles.heading} />
          <View style={styles.fields}>
            <TextInput
              {...appTheme.textInput}
              testID="name-field"
              label={ProfileTexts.name}
              value={_nameCtrl}
              onChangeText={setName}
            />
            <TextInput
              {...appTheme.textInput}
              testID="username-field"
              label={ProfileTexts.username}
              value={_usernameCtrl}
              onChangeText={setUsername}
              autoCapitalize="none"
              autoCorrect={false}
              left={<TextInput.Affix text="@" />}
            />
            <TextInput
              {...appTheme.textInput}
              testID="bio-field"
              label={ProfileTexts.bio}
              value={_bioCtrl}
              onChangeText={setBio}
              multiline
              numberOfLines={3}
            />
            <Button
              mode="contained"
              style={appTheme.filledButton.style}
              labelStyle={appTheme.filledButton.labelStyle}
              onPress={() => void _save()}
            >
              {ProfileTexts.save}
            </Button>
          </View>

          <SectionTitle text={ProfileTexts.privacySection} style={styles.heading} />
          <View style={styles.cards}>
            <Card mode="contained" style={appTheme.card}>
              <List.Item
                testID="invisible-row"
                style={appTheme.listRow}
                title={ProfileTexts.invisibleTitle}
                description={ProfileTexts.invisibleSubtitle}
                descriptionNumberOfLines={3}
                onPress={() => void _toggleInvisible(!_invisibleMode)}
                left={(props) => (
                  <List.Icon style={props.style} color={primary} icon="eye-off-outline" />
                )}
                right={() => (
                  <Switch
                    testID="invisible-switch"
                    accessibilityLabel={ProfileTexts.invisibleTitle}
                    value={_invisibleMode}
                    onValueChange={(v) => void _toggleInvisible(v)}
                  />
                )}
              />
            </Card>
            <Card mode="contained" style={appTheme.card}>
              <List.Item
                testID="biometric-row"
                style={appTheme.listRow}
                title={ProfileTexts.biometricTitle}
                description={ProfileTexts.biometricSubtitle}
                onPress={() => void _toggleBiometric(!_biometricEnabled)}
                right={() => (
                  <Switch
                    testID="biometric-switch"
                    accessibilityLabel={ProfileTexts.biometricTitle}
                    value={_biometricEnabled}
                    onValueChange={(v) => void _toggleBiometric(v)}
                  />
                )}
              />
            </Card>
            <Card mode="contained" style={appTheme.card}>
              <List.Item
                testID="e2e-row"
                style={appTheme.listRow}
                title={ProfileTexts.e2eTitle}
                description={_hasKey ? ProfileTexts.e2eReady : ProfileTexts.e2ePending}
                left={(props) => (
                  <List.Icon style={props.style} color={primary} icon="lock-outline" />
                )}
                right={(props) => (
                  <List.Icon
                    style={props.style}
                    color={_hasKey ? E2E_GREEN : onSurfaceVariant}
                    icon="check-circle"
                  />
                )}
              />
            </Card>
          </View>

          {phone !== null && (
            <Text testID="phone-line" style={[textTheme.bodySmall, styles.phone]}>
              {ProfileTexts.phonePrefix + phone}
            </Text>
          )}

          <Button
            mode="outlined"
            icon="logout"
            textColor={appTheme.paper.colors.error}
            style={styles.signOut}
            onPress={() => setAskSignOut(true)}
          >
            {SignOutTexts.action}
          </Button>
        </ScrollView>
      </TavlinBackground>
      <NoticeBar notice={notice} onDismiss={dismissNotice} />
      <SignOutDialog visible={_askSignOut} onDismiss={() => setAskSignOut(false)} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { padding: 16, paddingBottom: 24 },
  avatarRow: { alignItems: 'center', marginTop: 8 },
  avatar: {
    width: AVATAR_RADIUS * 2,
    height: AVATAR_RADIUS * 2,
    borderRadius: AVATAR_RADIUS,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badge: { position: 'absolute', right: 0, bottom: 0, padding: 6, borderRadius: 999 },
  centredText: { textAlign: 'center', marginTop: 12 },
  e2eBadge: { alignItems: 'center', marginTop: 10 },
  heading: { marginTop: 20, marginBottom: 10 },
  fields: { gap: 12 },
  cards: { gap: 10 },
  phone: { marginTop: 16 },
  signOut: { marginTop: 24 },
});
