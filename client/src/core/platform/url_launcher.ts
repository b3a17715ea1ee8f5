/** Opens web pages in another application (the device's browser), never inside this app. */
export interface UrlLauncher {
  /** Whether any application on the device can open the address. */
  canOpen(url: string): Promise<boolean>;
  open(url: string): Promise<void>;
}
