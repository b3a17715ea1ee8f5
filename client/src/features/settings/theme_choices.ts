import type { ThemeModeName } from '../../core/theme/theme_provider';

export interface ModeChoice {
  mode: ThemeModeName;
  label: string;
  icon: string;
}

/** The segments of the mode selector, in order. */
export const MODE_CHOICES: readonly ModeChoice[] = [
  { mode: 'system', label: 'Авто', icon: 'brightness-auto' },
  { mode: 'light', label: 'Свет', icon: 'white-balance-sunny' },
  { mode: 'dark', label: 'Тёмн', icon: 'weather-night' },
];

/** The pack tiles, in order, with their labels. */
export const PACK_CHOICES: readonly (readonly [id: string, label: string])[] = [
  ['default', 'Tavlin'],
  ['oled', 'OLED чёрная'],
  ['midnight', 'Полночь'],
  ['snow', 'Снежная (свет)'],
];

// Maps, so a stored key such as "constructor" finds nothing rather than an object's own member.
const PACK_HINTS = new Map([
  ['oled', 'Чистый чёрный фон — для OLED-экранов'],
  ['midnight', 'Глубокий синий тёмный стиль'],
  ['snow', 'Светлая минималистичная тема'],
]);
const DEFAULT_PACK_HINT = 'Стандартный стиль TavlinChat';

const PACK_ICONS = new Map([
  ['oled', 'moon-waning-crescent'],
  ['midnight', 'weather-night-partly-cloudy'],
  ['snow', 'snowflake'],
]);
const DEFAULT_PACK_ICON = 'palette-outline';

const PRESET_LABELS = new Map([
  ['tavlin', 'Tavlin'],
  ['aurora', 'Аврора'],
  ['ocean', 'Океан'],
  ['forest', 'Лес'],
  ['rose', 'Роза'],
  ['midnight', 'Ночь'],
]);

/** A pack's description; "default" and any unknown id get the standard pack's. */
export function packHint(id: string): string {
  return PACK_HINTS.get(id) ?? DEFAULT_PACK_HINT;
}

/** A pack's icon; "default" and any unknown id get the standard pack's. */
export function packIcon(id: string): string {
  return PACK_ICONS.get(id) ?? DEFAULT_PACK_ICON;
}

/** An accent preset's label; an unknown key is shown as it is. */
export function accentPresetLabel(key: string): string {
  return PRESET_LABELS.get(key) ?? key;
}
