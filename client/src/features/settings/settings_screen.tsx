import { ScrollView, StyleSheet, View } from 'react-native';
import { Chip, Divider, Icon, List, SegmentedButtons, Switch } from 'react-native-paper';

import { apiClientProvider } from '../../core/api/api_provider';
import { appConfig } from '../../core/config';
import { urlLauncherProvider } from '../../core/platform/url_launcher_provider';
import { useRead, useWatch } from '../../core/provider_scope';
import { argbToHex, withAlpha } from '../../core/theme/colors';
import { useAppTheme } from '../../core/theme/theme_context';
import { ACCENT_PRESETS, themePrefsProvider } from '../../core/theme/theme_provider';
import { NoticeBar, useNotice } from '../../core/widgets/notice_bar';
import { SectionTitle } from '../../core/widgets/section_title';
import { MODE_CHOICES, PACK_CHOICES, _packHint, _packIcon, _presetLabel } from './theme_choices';

export const SettingsTexts = {
  modeSection: 'Режим',
  packSection: 'Тема оформления',
  accentSection: 'Акцент',
  privacySection: 'Приватность',
  disappearingTitle: 'Исчезающие сообщения по умолчанию',
  disappearingSubtitle: 'Можно изменить в каждом чате',
  disappearingSoon: 'Скоро: таймер исчезновения',
  privacyPolicy: 'Политика конфиденциальности',
  terms: 'Пользовательское соглашение',
} as const;

export const PRIVACY_PATH = '/privacy.html';
export const TERMS_PATH = '/terms.html';

/** The fourth tab: mode, theme pack and accent, mirrored to the server, and the legal pages. */
export function SettingsScreen() {
  const prefs = useWatch(themePrefsProvider);
  const notifier = useRead(themePrefsProvider);
  const api = useRead(apiClientProvider);
  const launcher = useRead(urlLauncherProvider);
  const { notice, showNotice, dismissNotice } = useNotice();

  // The server only mirrors the choice: the look and the stored preference never wait for it.
  async function _syncThemeToServer(packId: string, accentKey: string): Promise<void> {
    const preset = ACCENT_PRESETS.find(([key]) => key === accentKey);
    if (!preset) return;
    try {
      await api.updateSettings({ themeId: packId, accentColor: argbToHex(preset[1]) });
    } catch {
      // The local choice stays in force; the server catches up with the next choice.
    }
  }

  async function _openUrl(address: string): Promise<void> {
    try {
      // Only a well-formed address is handed to the platform.
      new URL(address);
      if (!(await launcher.canOpen(address))) return;
      await launcher.open(address);
    } catch {
      // Nothing to open it with: the page simply stays where it is.
    }
  }

  function _choosePack(packId: string) {
    void notifier.setThemePack(packId);
    void _syncThemeToServer(packId, notifier.state.accentPreset);
  }

  function _chooseAccent(accentKey: string) {
    void notifier.setAccent(accentKey);
    void _syncThemeToServer(notifier.state.themePack, accentKey);
  }

  function _showSoon() {
    showNotice(SettingsTexts.disappearingSoon);
  }

  const site = appConfig().siteUrl;

  return (
    <View style={styles.page}>
      <ScrollView contentContainerStyle={styles.list} testID="settings-list">
        <SectionTitle text={SettingsTexts.modeSection} style={styles.heading} />
        <SegmentedButtons
          value={prefs.mode}
          onValueChange={(value) => {
            const choice = MODE_CHOICES.find((c) => c.mode === value);
            if (choice && choice.mode !== prefs.mode) void notifier.setMode(choice.mode);
          }}
          buttons={MODE_CHOICES.map(({ mode, label, icon }) => ({
            value: mode,
            label,
            icon,
            testID: `mode-${mode}`,
          }))}
        />

        <SectionTitle text={SettingsTexts.packSection} style={styles.heading} />
        <View style={styles.tiles}>
          {PACK_CHOICES.map(([id, label]) => (
            <PackTile
              key={id}
              id={id}
              label={label}
              selected={id === prefs.themePack}
              onPress={() => _choosePack(id)}
            />
          ))}
        </View>

        <SectionTitle text={SettingsTexts.accentSection} style={styles.heading} />
        <View style={styles.chips}>
          {ACCENT_PRESETS.map(([key, color]) => (
            <Chip
              key={key}
              testID={`accent-${key}`}
              mode="outlined"
              selected={key === prefs.accentPreset}
              // Paper draws its check mark over the avatar; the colour dot must stay visible, so
              // the selection shows as the chip's tinted fill instead.
              showSelectedCheck={false}
              onPress={() => _chooseAccent(key)}
              avatar={<View style={[styles.dot, { backgroundColor: argbToHex(color) }]} />}
            >
              {_presetLabel(key)}
            </Chip>
          ))}
        </View>

        <SectionTitle text={SettingsTexts.privacySection} style={styles.heading} />
        <List.Item
          testID="disappearing-row"
          style={styles.flushRow}
          contentStyle={styles.flushContent}
          title={SettingsTexts.disappearingTitle}
          description={SettingsTexts.disappearingSubtitle}
          onPress={_showSoon}
          right={() => (
            <Switch
              testID="disappearing-switch"
              accessibilityLabel={SettingsTexts.disappearingTitle}
              value={false}
              onValueChange={_showSoon}
            />
          )}
        />
        <Divider />
        <List.Item
          testID="privacy-row"
          style={styles.flushRow}
          title={SettingsTexts.privacyPolicy}
          left={(props) => (
            <List.Icon
              color={props.color}
              style={[props.style, styles.flushIcon]}
              icon="file-document-outline"
            />
          )}
          onPress={() => void _openUrl(site + PRIVACY_PATH)}
        />
        <List.Item
          testID="terms-row"
          style={styles.flushRow}
          title={SettingsTexts.terms}
          left={(props) => (
            <List.Icon color={props.color} style={[props.style, styles.flushIcon]} icon="gavel" />
          )}
          onPress={() => void _openUrl(site + TERMS_PATH)}
        />
      </ScrollView>
      <NoticeBar notice={notice} onDismiss={dismissNotice} />
    </View>
  );
}

interface PackTileProps {
  id: string;
  label: string;
  selected: boolean;
  onPress: () => void;
}

function PackTile({ id, label, selected, onPress }: PackTileProps) {
  const { paper, card } = useAppTheme();
  const { primary, onSurfaceVariant } = paper.colors;
  const cardColor = (card.backgroundColor as string | undefined) ?? paper.colors.surface;
  return (
    <List.Item
      testID={`pack-${id}`}
      accessibilityRole="button"
      accessibilityState={{ selected }}
      style={[styles.tile, { backgroundColor: selected ? withAlpha(primary, 0.12) : cardColor }]}
      borderless
      title={label}
      titleNumberOfLines={1}
      titleEllipsizeMode="tail"
      description={_packHint(id)}
      descriptionNumberOfLines={2}
      descriptionEllipsizeMode="tail"
      onPress={onPress}
      left={(props) => (
        <List.Icon
          style={props.style}
          color={selected ? primary : onSurfaceVariant}
          icon={_packIcon(id)}
        />
      )}
      right={
        selected
          ? (props) => (
              <View style={[props.style, styles.check]} testID={`pack-${id}-check`}>
                <Icon source="check-circle" size={24} color={primary} />
              </View>
            )
          : undefined
      }
    />
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  list: { padding: 16, paddingBottom: 24 },
  heading: { marginTop: 16, marginBottom: 10 },
  tiles: { gap: 8 },
  tile: { borderRadius: 18, overflow: 'hidden' },
  check: { justifyContent: 'center' },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  dot: { width: 16, height: 16, borderRadius: 8 },
  flushRow: { paddingLeft: 0, paddingRight: 0 },
  flushContent: { paddingLeft: 0 },
  flushIcon: { marginLeft: 0 },
});
