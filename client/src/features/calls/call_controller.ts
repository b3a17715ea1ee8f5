import type { WsService } from '../../core/ws/ws_service';

/** The call state machine and its signalling. */
export class CallController {
  private readonly _listeners = new Set<() => void>();

  constructor(readonly ws: WsService) {}

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  dispose(): void {
    this._listeners.clear();
  }
}
