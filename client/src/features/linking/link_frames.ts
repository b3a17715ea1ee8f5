import { isJsonObject } from '../../core/api/json_reader';
import type { RealtimeEvent } from '../../core/ws/realtime_event';
import { DeviceRowTexts, platformLabel } from '../devices/device_rows';

/** The other device of the user a link step came from, as the server names its session. */
export interface LinkPeerDevice {
  readonly sessionId: string;
  readonly name: string | null;
  readonly platform: string | null;
}

/** A new device's request, or an old device's answer to one: each names its one-time key. */
export interface LinkKeyStep {
  readonly kind: 'request' | 'offer';
  readonly linkId: string;
  readonly publicKey: string;
  readonly device: LinkPeerDevice;
}

/** One relayed step of linking a device; malformed frames are never turned into one. */
export type LinkStep =
  | LinkKeyStep
  | {
      readonly kind: 'accept';
      readonly linkId: string;
      readonly publicKey: string;
      readonly sealed: string;
      readonly device: LinkPeerDevice;
    }
  | { readonly kind: 'decline'; readonly linkId: string; readonly device: LinkPeerDevice };

const KINDS: Readonly<Record<string, LinkStep['kind']>> = {
  'link:request': 'request',
  'link:offer': 'offer',
  'link:accept': 'accept',
  'link:decline': 'decline',
};

/** The link step an event carries, or null for any other event or a malformed one. */
export function linkStepOf(event: RealtimeEvent): LinkStep | null {
  const kind = typeof event.type === 'string' ? KINDS[event.type] : undefined;
  const { payload } = event;
  if (kind === undefined || !isJsonObject(payload)) return null;
  const { linkId, publicKey, sealed } = payload;
  const device = deviceOf(payload.device);
  if (typeof linkId !== 'string' || device === null) return null;
  if (kind === 'decline') return { kind, linkId, device };
  if (typeof publicKey !== 'string') return null;
  if (kind !== 'accept') return { kind, linkId, publicKey, device };
  return typeof sealed === 'string' ? { kind, linkId, publicKey, sealed, device } : null;
}

function deviceOf(value: unknown): LinkPeerDevice | null {
  if (!isJsonObject(value) || typeof value.sessionId !== 'string') return null;
  const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);
  return { sessionId: value.sessionId, name: text(value.name), platform: text(value.platform) };
}

/** "Chrome · Linux · Веб": what a person recognises a device by. */
export function deviceLabel(device: Pick<LinkPeerDevice, 'name' | 'platform'>): string {
  // A platform the app has no word for is shown as the backend named it.
  const platform = platformLabel(device.platform) ?? device.platform;
  if (device.name === null) return platform ?? DeviceRowTexts.unknownDevice;
  return platform === null ? device.name : `${device.name} · ${platform}`;
}
