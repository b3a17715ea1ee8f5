import { gcm } from '@noble/ciphers/aes.js';
import { x25519 } from '@noble/curves/ed25519.js';
import { DeviceKeyService } from '../../../core/crypto/device_key_service';
import { E2eService } from '../../../core/crypto/e2e_service';
import { type FakeAccount, nodeRandom } from '../../../core/crypto/testing/fake_account';
import { MemorySecureStore } from '../../../core/platform/testing/memory_secure_store';
import { Broadcaster } from '../../../core/ws/broadcaster';
import type { OutgoingEvent, RealtimeEvent } from '../../../core/ws/realtime_event';

type LinkFrame = Extract<OutgoingEvent, { type: `link:${string}` }>;

/** A socket as linking uses it: what is sent goes to `relay`, what arrives is emitted. */
export class FakeLinkSocket {
  readonly events = new Broadcaster<RealtimeEvent>();
  readonly sent: LinkFrame[] = [];
  private readonly _reconnected = new Broadcaster<void>();
  relay: (frame: LinkFrame) => void = () => {};

  async connect(): Promise<void> {}

  onReconnected(listener: () => void): () => void {
    return this._reconnected.listen(listener);
  }

  reconnect(): void {
    this._reconnected.emit();
  }

  requestLink(linkId: string, publicKey: string): void {
    this._out({ type: 'link:request', payload: { linkId, publicKey } });
  }

  offerLink(linkId: string, publicKey: string): void {
    this._out({ type: 'link:offer', payload: { linkId, publicKey } });
  }

  acceptLink(linkId: string, publicKey: string, sealed: string): void {
    this._out({ type: 'link:accept', payload: { linkId, publicKey, sealed } });
  }

  declineLink(linkId: string): void {
    this._out({ type: 'link:decline', payload: { linkId } });
  }

  private _out(frame: LinkFrame): void {
    this.sent.push(frame);
    this.relay(frame);
  }
}

/** One device of the user: its own secure store, cipher, key standing and socket. */
export class LinkingDevice {
  readonly store = new MemorySecureStore();
  readonly e2e = new E2eService(this.store, x25519, gcm, nodeRandom);
  readonly deviceKeys: DeviceKeyService;
  readonly ws = new FakeLinkSocket();

  constructor(
    readonly sessionId: string,
    account: FakeAccount,
  ) {
    this.deviceKeys = new DeviceKeyService(account.api, this.e2e);
  }
}

/**
 * Passes every link frame of each device to the others as the server does, naming the sender's
 * session; `tamper` may rewrite a frame on its way, as a dishonest server could.
 */
export function relayBetween(
  devices: readonly LinkingDevice[],
  tamper: (frame: LinkFrame, to: LinkingDevice) => LinkFrame = (frame) => frame,
): void {
  for (const from of devices) {
    from.ws.relay = (frame) => {
      for (const to of devices) {
        if (to === from) continue;
        const sent = tamper(frame, to);
        to.ws.events.emit({
          type: sent.type,
          payload: {
            ...sent.payload,
            device: {
              sessionId: from.sessionId,
              name: `Устройство ${from.sessionId}`,
              platform: 'web',
            },
          },
        });
      }
    };
  }
}
