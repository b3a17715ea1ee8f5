import { useWindowDimensions } from 'react-native';

/** From this window width on, the chat list and the open page stand side by side. */
export const WIDE_MIN_WIDTH = 1000;

/** The width of the list's pane beside the open page. */
export const LIST_PANE_WIDTH = 380;

export function isWide(windowWidth: number): boolean {
  return windowWidth >= WIDE_MIN_WIDTH;
}

/** Whether the window is wide enough for the two panes; follows the window as it is resized. */
export function useWideLayout(): boolean {
  return isWide(useWindowDimensions().width);
}
