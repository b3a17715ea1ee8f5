/*
 * Draws the settings tab as one scrolling page and passes what the user picks to a controller. The
 * current mode, pack and accent come from the watched theme preferences, while presses go the
 * other way, through the controller, which holds the preferences notifier, the API client and the
 * URL launcher. No selection is kept in component state, so a control shows as chosen once the
 * watched preferences carry the new value, not because it was pressed. Messages come back along a
 * second path: the controller's notice is watched and shown in a bar under the list.
 */
import { ScrollView, StyleSheet, View } from 'react-native';
import { Chip, Divider, Icon, List, SegmentedButtons } from 'react-native-paper';

import { apiClientProvider } from '../../core/api/api_provider';
import { appConfig } from '../../core/config';
import { useController } from '../../core/hooks/use_controller';
import { urlLauncherProvider } from '../../core/platform/url_launcher_provider';
import { useRead, useWatch, useWatched } from '../../core/provider_scope';
import { argbToHex, withAlpha } from '../../core/theme/colors';
import { useAppTheme } from '../../core/theme/theme_context';
import { ACCENT_PRESETS, themePrefsProvider } from '../../core/theme/theme_provider';
import { NoticeBar } from '../../core/widgets/notice_bar';
import { SectionTitle } from '../../core/widgets/section_title';
import { SwitchRow } from '../../core/widgets/switch_row';
import { SettingsController, SettingsTexts } from './settings_controller';
import { MODE_CHOICES, PACK_CHOICES, packHint, packIcon, accentPresetLabel } from './theme_choices';

/** The fourth tab: mode, theme pack and accent, mirrored to the server, and the legal pages. */
export function SettingsScreen() {
  // The same provider is read in two ways. This value holds the mode, themePack and accentPreset
  // that the selectors below compare against, while the notifier on the next line is the object
  // the controller is given to work with.
  const prefs = useWatch(themePrefsProvider);
  const notifier = useRead(themePrefsProvider);
  const api = useRead(apiClientProvider);
  const launcher = useRead(urlLauncherProvider);
  // The controller is handed over as a factory, so this render does not itself build one. Its
  // collaborators all come from providers or the app config, which lets a test swap each of them
  // without touching the screen.
  const controller = useController(
    () => new SettingsController({ api, prefs: notifier, launcher, siteUrl: appConfig().siteUrl }),
  );
  const { notice } = useWatched(controller);
  const showSoon = () => controller.showDisappearingSoon();

  // The notice bar is a sibling of the ScrollView inside the page, so it stays in place while the
  // list scrolls. The selectors are mapped from the choice tables, so a new entry there appears
  // without a change here. Each id or key serves as the React key, as part of the testID and as
  // the value compared with the preferences, so it must be unique in its table. The legal rows
  // mark their promises with void because a press handler has nothing to await.
  return (
    <View style={styles.page}>
      <ScrollView contentContainerStyle={styles.list} testID="settings-list">
        <SectionTitle text={SettingsTexts.modeSection} style={styles.heading} />
        <SegmentedButtons
          value={prefs.mode}
          onValueChange={(value) => controller.chooseMode(value)}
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
              onPress={() => controller.choosePack(id)}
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
              onPress={() => controller.chooseAccent(key)}
              avatar={<View style={[styles.dot, { backgroundColor: argbToHex(color) }]} />}
            >
              {accentPresetLabel(key)}
            </Chip>
          ))}
        </View>

        <SectionTitle text={SettingsTexts.privacySection} style={styles.heading} />
        <SwitchRow
          id="disappearing"
          flush
          style={styles.flushRow}
          contentStyle={styles.flushContent}
          title={SettingsTexts.disappearingTitle}
          description={SettingsTexts.disappearingSubtitle}
          value={false}
          onChange={showSoon}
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
          onPress={() => void controller.openPrivacyPolicy()}
        />
        <List.Item
          testID="terms-row"
          style={styles.flushRow}
          title={SettingsTexts.terms}
          left={(props) => (
            <List.Icon color={props.color} style={[props.style, styles.flushIcon]} icon="gavel" />
          )}
          onPress={() => void controller.openTerms()}
        />
      </ScrollView>
      <NoticeBar notice={notice} onDismiss={() => controller.dismissNotice()} />
    </View>
  );
}

/**
 * The parent works out the selection and the press action, so a tile holds no state. With the
 * preferences at "oled", the tile with id "oled" gets selected as true and the other three get
 * false.
 */
interface PackTileProps {
  /**
   * Also the lookup key for the hint and the icon. An id missing from those tables still draws,
   * with the standard pack's hint and icon.
   */
  id: string;
  label: string;
  selected: boolean;
  onPress: () => void;
}

/**
 * One flag drives four signs of selection: the accessibility state, the tinted background, the
 * icon colour and the check mark. Keep them together, so that the choice is never told by colour
 * alone.
 */
function PackTile({ id, label, selected, onPress }: PackTileProps) {
  const { paper, card } = useAppTheme();
  const { primary, onSurfaceVariant } = paper.colors;
  // The theme's card style may leave its background unset, in which case the surface colour stands
  // in. The cast is for the type checker alone and converts nothing at run time.
  const cardColor = (card.backgroundColor as string | undefined) ?? paper.colors.surface;
  // An unselected tile passes undefined for its right side, not an empty view, so the text can use
  // that width. The title is held to one line and the hint to two, which bounds the tile's height
  // when the text is long.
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
      description={packHint(id)}
      descriptionNumberOfLines={2}
      descriptionEllipsizeMode="tail"
      onPress={onPress}
      left={(props) => (
        <List.Icon
          style={props.style}
          color={selected ? primary : onSurfaceVariant}
          icon={packIcon(id)}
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

/**
 * The list's padding of 16 is the shared left edge, so the flush styles set the rows' own side
 * padding and the icons' margin to zero to line up with the headings. The tile hides its overflow
 * so that the press effect stays inside the rounded corners. The dot's radius of 8 is half its
 * side of 16, which makes it a circle.
 */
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
