import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Card, Icon, List, Text, TextInput } from 'react-native-paper';

import { apiClientProvider } from '../../core/api/api_provider';
import { deviceKeyServiceProvider } from '../../core/crypto/device_key_provider';
import { useController } from '../../core/hooks/use_controller';
import { useLoadOnce } from '../../core/hooks/use_load_once';
import { routerProvider } from '../../core/navigation/app_router';
import { biometricsProvider } from '../../core/platform/biometrics_provider';
import { useRead, useWatched } from '../../core/provider_scope';
import { withAlpha } from '../../core/theme/colors';
import { useAppTheme } from '../../core/theme/theme_context';
import { DangerButton } from '../../core/widgets/danger_button';
import { NoticeBar } from '../../core/widgets/notice_bar';
import { SectionTitle } from '../../core/widgets/section_title';
import { E2E_GREEN, E2eBadge, TavlinBackground } from '../../core/widgets/tavlin_ui';
import { ProfileController, ProfileTexts } from './profile_controller';
import { BlockedSection } from './blocked_section';
import { SignOutDialog, SignOutTexts } from './sign_out_dialog';
import { SwitchCard } from './switch_card';

/**
 * Half the side of the avatar box, so the box is 108 by 108 and a corner radius of 54 turns it
 * into a circle. The account icon uses the same number as its full size and therefore spans half
 * the circle's width.
 */
const AVATAR_RADIUS = 54;

/** The third tab: the user's own profile, the two server-side privacy switches and the key. */
export function ProfileScreen() {
  const api = useRead(apiClientProvider);
  const deviceKeys = useRead(deviceKeyServiceProvider);
  const biometrics = useRead(biometricsProvider);
  const router = useRead(routerProvider);
  const controller = useController(() => new ProfileController({ api, deviceKeys, biometrics }));
  const state = useWatched(controller);
  const appTheme = useAppTheme();
  const { textTheme } = appTheme;
  const { primary, onSurfaceVariant } = appTheme.paper.colors;

  useLoadOnce(() => controller.loadProfile());

  if (state.loading) {
    return (
      <View style={styles.centred}>
        <ActivityIndicator testID="profile-loading" />
      </View>
    );
  }

  const { me, hasPublicKey, invisibleMode, biometricEnabled } = state;
  const phone = typeof me.phone === 'string' ? me.phone : null;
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
              {invisibleMode && (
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
          {hasPublicKey && (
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
              accessibilityLabel={ProfileTexts.name}
              value={state.nameText}
              onChangeText={(text) => controller.setName(text)}
            />
            <TextInput
              {...appTheme.textInput}
              testID="username-field"
              label={ProfileTexts.username}
              accessibilityLabel={ProfileTexts.username}
              value={state.usernameText}
              onChangeText={(text) => controller.setUsername(text)}
              autoCapitalize="none"
              autoCorrect={false}
              left={<TextInput.Affix text="@" />}
            />
            <TextInput
              {...appTheme.textInput}
              testID="bio-field"
              label={ProfileTexts.bio}
              accessibilityLabel={ProfileTexts.bio}
              value={state.bioText}
              onChangeText={(text) => controller.setBio(text)}
              multiline
              numberOfLines={3}
            />
            <Button
              mode="contained"
              style={appTheme.filledButton.style}
              labelStyle={appTheme.filledButton.labelStyle}
              onPress={() => void controller.saveProfile()}
            >
              {ProfileTexts.save}
            </Button>
          </View>

          <SectionTitle text={ProfileTexts.privacySection} style={styles.heading} />
          <View style={styles.cards}>
            <SwitchCard
              id="invisible"
              title={ProfileTexts.invisibleTitle}
              subtitle={ProfileTexts.invisibleSubtitle}
              icon="eye-off-outline"
              value={invisibleMode}
              onChange={(value) => void controller.setInvisibleMode(value)}
            />
            <SwitchCard
              id="biometric"
              title={ProfileTexts.biometricTitle}
              subtitle={ProfileTexts.biometricSubtitle}
              value={biometricEnabled}
              onChange={(value) => void controller.setBiometricSignIn(value)}
            />
            <Card mode="contained" style={appTheme.card}>
              <List.Item
                testID="e2e-row"
                style={appTheme.listRow}
                title={ProfileTexts.e2eTitle}
                description={({ color, fontSize }) => (
                  <View>
                    <Text style={{ color, fontSize }}>
                      {hasPublicKey ? ProfileTexts.e2eReady : ProfileTexts.e2ePending}
                    </Text>
                    {state.fingerprint !== null && (
                      <Text testID="device-fingerprint" style={{ color, fontSize }}>
                        {ProfileTexts.fingerprintPrefix + state.fingerprint}
                      </Text>
                    )}
                  </View>
                )}
                left={(props) => (
                  <List.Icon style={props.style} color={primary} icon="lock-outline" />
                )}
                right={(props) => (
                  <List.Icon
                    style={props.style}
                    color={hasPublicKey ? E2E_GREEN : onSurfaceVariant}
                    icon="check-circle"
                  />
                )}
              />
            </Card>
            <Card mode="contained" style={appTheme.card}>
              <List.Item
                testID="devices-row"
                style={appTheme.listRow}
                title={ProfileTexts.devicesTitle}
                description={ProfileTexts.devicesSubtitle}
                accessibilityRole="button"
                onPress={() => router.showPage('/devices')}
                left={(props) => <List.Icon style={props.style} color={primary} icon="devices" />}
                right={(props) => (
                  <List.Icon style={props.style} color={onSurfaceVariant} icon="chevron-right" />
                )}
              />
            </Card>
          </View>

          <BlockedSection />

          {phone !== null && (
            <Text testID="phone-line" style={[textTheme.bodySmall, styles.phone]}>
              {ProfileTexts.phonePrefix + phone}
            </Text>
          )}

          <DangerButton
            label={SignOutTexts.action}
            icon="logout"
            style={styles.signOut}
            onPress={() => controller.askSignOut()}
          />
        </ScrollView>
      </TavlinBackground>
      <NoticeBar notice={state.notice} onDismiss={() => controller.dismissNotice()} />
      <SignOutDialog visible={state.signOutAsked} onDismiss={() => controller.dismissSignOut()} />
    </View>
  );
}

/**
 * The eye badge is positioned absolutely against the avatar box's lower right corner. Its 18-point
 * icon plus 6 of padding on each side makes 30 by 30, and the oversized radius rounds that to a
 * circle. In the list, the bottom padding of 24 overrides the general 16 on that side only.
 */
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
