/** Notifications of the system outside the app's own pages, for news while the app is unseen. */
export interface SystemNotifications {
  /**
   * Shows a notification when the app is out of sight and the user has allowed them; `onOpen`
   * runs when the user picks it. Whether one was shown.
   */
  notify(title: string, body: string, onOpen: () => void): boolean;
  /** Asks once for the permission, when the user has not decided yet; fire and forget. */
  requestPermission(): void;
}
