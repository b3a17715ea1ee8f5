import { createContext, useContext } from 'react';

import { AppThemes, type AppTheme } from './app_theme';

const AppThemeContext = createContext<AppTheme>(AppThemes.forPack(0xff5b4dff, 'light', 'default'));

export const AppThemeProvider = AppThemeContext.Provider;

/** The whole theme in force, with the palette's extras beside the toolkit's own theme. */
export function useAppTheme(): AppTheme {
  return useContext(AppThemeContext);
}
