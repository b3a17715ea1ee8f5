/** Puts text on the device's clipboard. */
export interface TextClipboard {
  setText(text: string): void;
}
