import { Platform, StatusBar } from 'react-native';

/**
 * Process start: content is drawn edge to edge, behind transparent system bars. Android builds
 * are edge-to-edge (app.config.ts), which already leaves the navigation bar transparent; the
 * status bar still needs its colour cleared. Icon brightness stays with the platform.
 */
export function main(): void {
  if (Platform.OS !== 'android') return;
  StatusBar.setTranslucent(true);
  StatusBar.setBackgroundColor('transparent');
}
