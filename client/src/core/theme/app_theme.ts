import { MD3DarkTheme, MD3LightTheme, type MD3Theme } from 'react-native-paper';

export type Brightness = 'light' | 'dark';

export interface AppTheme {
  paper: MD3Theme;
  /** The colour behind every screen. */
  background: string;
}

export function argbToHex(argb: number): string {
  return '#' + (argb >>> 0).toString(16).padStart(8, '0').slice(2).toUpperCase();
}

export const AppThemes = {
  forPack(accent: number, brightness: Brightness, _packId: string): AppTheme {
    const base = brightness === 'light' ? MD3LightTheme : MD3DarkTheme;
    return {
      paper: { ...base, colors: { ...base.colors, primary: argbToHex(accent) } },
      background: brightness === 'light' ? '#ECE9FF' : '#0B0818',
    };
  },
};
