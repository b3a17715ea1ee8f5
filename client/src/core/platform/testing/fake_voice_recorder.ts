import type { VoiceRecorder } from '../voice_recorder';

/**
 * Stand-in for the microphone: answers the permission question as told, can hold the question or
 * the start open like a prompt on screen, and remembers every recording.
 */
export class FakeVoiceRecorder implements VoiceRecorder {
  allowed = true;
  /** While set, the permission question waits for it. */
  permissionGate: Promise<unknown> | null = null;
  /** While set, starting waits for it. */
  startGate: Promise<unknown> | null = null;
  startFailure: Error | null = null;
  /** What `stop` hands back; undefined means the path that was recorded into. */
  stopResult: string | null | undefined = undefined;
  directory = '/data/cache';

  permissionChecks = 0;
  /** The paths of every start, in order, failed ones included. */
  readonly starts: string[] = [];
  stops = 0;
  released = false;
  private _active = false;
  private _current: string | null = null;

  /** A recording has started and not been stopped. */
  get recording(): boolean {
    return this._current !== null;
  }

  async hasPermission(): Promise<boolean> {
    this.permissionChecks += 1;
    await this.permissionGate;
    return this.allowed;
  }

  temporaryDirectory(): string {
    return this.directory;
  }

  async start(path: string): Promise<void> {
    if (this.released) throw new Error('released');
    if (this._active) throw new Error('a recording is already under way');
    this._active = true;
    this.starts.push(path);
    await this.startGate;
    if (this.startFailure !== null || this.released) {
      this._active = false;
      throw this.startFailure ?? new Error('released');
    }
    this._current = path;
  }

  async stop(): Promise<string | null> {
    this.stops += 1;
    const path = this._current;
    this._current = null;
    this._active = false;
    if (path === null) return null;
    return this.stopResult === undefined ? path : this.stopResult;
  }

  release(): void {
    this.released = true;
    this._current = null;
    this._active = false;
  }
}
