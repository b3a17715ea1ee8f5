/** The realtime WebSocket channel. */
export class WsService {
  async connect(): Promise<void> {}

  disconnect(): void {}

  dispose(): void {
    this.disconnect();
  }
}
