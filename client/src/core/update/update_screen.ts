/** What the offer dialog shows. */
export interface UpdateOffer {
  forced: boolean;
  version: string;
  releaseNotes: string;
}

/**
 * The screen that shows the update's dialogs and notices on the service's behalf; the service
 * itself stays free of any view code.
 */
export interface UpdateScreen {
  /** False once the screen has left; nothing is shown on it after that. */
  readonly mounted: boolean;
  /** Shows the offer and resolves when it closes: true when the user chose to update. */
  showOffer(offer: UpdateOffer): Promise<boolean>;
  showProgress(): void;
  closeProgress(): void;
  /** A short notice at the bottom of the screen, shown for 4 seconds. */
  showNotice(text: string): void;
}
