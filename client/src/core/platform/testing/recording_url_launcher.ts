import type { UrlLauncher } from '../url_launcher';

/** Stand-in for the device's browser: remembers what was opened; `openable` says what can be. */
export class RecordingUrlLauncher implements UrlLauncher {
  openable = true;
  readonly asked: string[] = [];
  readonly opened: string[] = [];

  async canOpen(url: string): Promise<boolean> {
    this.asked.push(url);
    return this.openable;
  }

  async open(url: string): Promise<void> {
    this.opened.push(url);
  }
}
