import type { UrlLauncher } from '../url_launcher';

/**
 * Stand-in for the device's browser: remembers what was opened; `openable` says what can be, and
 * `openFailure`, when set, is how opening fails (as when no application takes the address).
 */
export class RecordingUrlLauncher implements UrlLauncher {
  openable = true;
  openFailure: Error | null = null;
  readonly asked: string[] = [];
  readonly opened: string[] = [];

  async canOpen(url: string): Promise<boolean> {
    this.asked.push(url);
    return this.openable;
  }

  async open(url: string): Promise<void> {
    if (this.openFailure !== null) throw this.openFailure;
    this.opened.push(url);
  }
}
