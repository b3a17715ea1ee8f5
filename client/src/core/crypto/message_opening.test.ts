/** @jest-environment node */
import { gcm } from '@noble/ciphers/aes.js';
import { x25519 } from '@noble/curves/ed25519.js';

import { createSecureRandom } from '../platform/device_secure_random.web';
import { MemorySecureStore } from '../platform/testing/memory_secure_store';
import { E2eService } from './e2e_service';
import {
  type MessageOpening,
  type OpeningKeys,
  openMessage,
  type SealedMessage,
} from './message_opening';

interface Device {
  readonly service: E2eService;
  readonly key: string;
}

async function device(): Promise<Device> {
  const service = new E2eService(new MemorySecureStore(), x25519, gcm, createSecureRandom());
  return { service, key: await service.ensurePublicKey() };
}

/** The user on this device and another of theirs; the peer on two devices. */
interface World {
  me: Device;
  myOther: Device;
  peer: Device;
  peerOther: Device;
}

let world: World;

beforeAll(async () => {
  world = {
    me: await device(),
    myOther: await device(),
    peer: await device(),
    peerOther: await device(),
  };
});

const CHAT_ID = 'chat-1';

/** A message from `from` sealed for `to` (in format 1 unless told), as the backend stores it. */
async function sealed(
  from: Device,
  to: Device,
  text: string,
  mine: boolean,
  version: 1 | 2 = 1,
): Promise<SealedMessage> {
  const seal = version === 2 ? { version, chatId: CHAT_ID } : undefined;
  return {
    chatId: CHAT_ID,
    ciphertext: await from.service.encrypt(text, to.key, seal),
    mine,
    senderKey: from.key,
    recipientKey: to.key,
  };
}

function flipLastByte(ciphertext: string): string {
  const bytes = Buffer.from(ciphertext, 'base64');
  bytes[bytes.length - 1] ^= 1;
  return bytes.toString('base64');
}

type Case = [
  name: string,
  build: (w: World) => Promise<{ message: SealedMessage; keys: OpeningKeys }>,
  expected: MessageOpening['kind'],
  text: string | null,
];

const here = (w: World): OpeningKeys => ({ deviceKey: w.me.key, peerKey: w.peer.key });

const CASES: Case[] = [
  [
    'a plain message',
    async (w) => ({
      message: {
        chatId: CHAT_ID,
        ciphertext: null,
        mine: false,
        senderKey: w.peer.key,
        recipientKey: null,
      },
      keys: here(w),
    }),
    'notEncrypted',
    null,
  ],
  [
    "the peer's message to this device",
    async (w) => ({ message: await sealed(w.peer, w.me, 'привет', false), keys: here(w) }),
    'opened',
    'привет',
  ],
  [
    'an own message written here, with the key it was sealed for',
    async (w) => ({ message: await sealed(w.me, w.peer, 'моё', true), keys: here(w) }),
    'opened',
    'моё',
  ],
  [
    "the peer's message from their other device, by the key it carries",
    async (w) => ({ message: await sealed(w.peerOther, w.me, 'с планшета', false), keys: here(w) }),
    'opened',
    'с планшета',
  ],
  [
    'a message without a sender key, by the peer key known here',
    async (w) => ({
      message: { ...(await sealed(w.peer, w.me, 'старое', false)), senderKey: null },
      keys: here(w),
    }),
    'opened',
    'старое',
  ],
  [
    'an own message written on another device of mine',
    async (w) => ({ message: await sealed(w.myOther, w.peer, 'оттуда', true), keys: here(w) }),
    'sealedOnOtherDevice',
    null,
  ],
  [
    "the peer's message sealed for another device of mine",
    async (w) => ({ message: await sealed(w.peer, w.myOther, 'туда', false), keys: here(w) }),
    'sealedForOtherDevice',
    null,
  ],
  [
    'a message for another device when the device key is unknown',
    async (w) => ({
      message: await sealed(w.peer, w.myOther, 'туда', false),
      keys: { deviceKey: null, peerKey: null },
    }),
    'cannotDecrypt',
    null,
  ],
  [
    'a message with no key of its own and no peer key',
    async (w) => ({
      message: { ...(await sealed(w.peer, w.me, 'без ключа', false)), senderKey: null },
      keys: { deviceKey: w.me.key, peerKey: null },
    }),
    'noKey',
    null,
  ],
  [
    'an own message that names no recipient and no peer key',
    async (w) => ({
      message: { ...(await sealed(w.me, w.peer, 'без адреса', true)), recipientKey: null },
      keys: { deviceKey: w.me.key, peerKey: null },
    }),
    'noKey',
    null,
  ],
  [
    'a payload too short to hold a sealed text',
    async (w) => ({
      message: {
        chatId: CHAT_ID,
        ciphertext: Buffer.alloc(27).toString('base64'),
        mine: false,
        senderKey: w.peer.key,
        recipientKey: w.me.key,
      },
      keys: here(w),
    }),
    'tooShort',
    null,
  ],
  [
    'a damaged payload meant for this device',
    async (w) => {
      const message = await sealed(w.peer, w.me, 'испорчено', false);
      return {
        message: { ...message, ciphertext: flipLastByte(message.ciphertext!) },
        keys: here(w),
      };
    },
    'cannotDecrypt',
    null,
  ],
  [
    'a message whose only key is not the one it was sealed with',
    async (w) => ({
      message: { ...(await sealed(w.peerOther, w.me, 'не тот', false)), senderKey: null },
      keys: here(w),
    }),
    'cannotDecrypt',
    null,
  ],
];

const V2_CASES: Case[] = [
  [
    "the peer's format-2 message to this device",
    async (w) => ({ message: await sealed(w.peer, w.me, 'привет', false, 2), keys: here(w) }),
    'opened',
    'привет',
  ],
  [
    'an own format-2 message written here',
    async (w) => ({ message: await sealed(w.me, w.peer, 'моё', true, 2), keys: here(w) }),
    'opened',
    'моё',
  ],
  [
    'a format-2 message naming neither key, by the keys known here',
    async (w) => ({
      message: {
        ...(await sealed(w.peer, w.me, 'без ключей', false, 2)),
        senderKey: null,
        recipientKey: null,
      },
      keys: here(w),
    }),
    'opened',
    'без ключей',
  ],
  [
    "an own format-2 message listed where this device's key is unknown",
    async (w) => ({
      message: await sealed(w.me, w.peer, 'в списке', true, 2),
      keys: { deviceKey: null, peerKey: null },
    }),
    'opened',
    'в списке',
  ],
  [
    "an own format-2 message shown back as the peer's",
    async (w) => ({
      message: {
        ...(await sealed(w.me, w.peer, 'отражено', true, 2)),
        mine: false,
        senderKey: w.peer.key,
        recipientKey: w.me.key,
      },
      keys: here(w),
    }),
    'cannotDecrypt',
    null,
  ],
  [
    "the peer's format-2 message shown as an own one",
    async (w) => ({
      message: {
        ...(await sealed(w.peer, w.me, 'присвоено', false, 2)),
        mine: true,
        senderKey: w.me.key,
        recipientKey: w.peer.key,
      },
      keys: here(w),
    }),
    'cannotDecrypt',
    null,
  ],
  [
    'a format-2 message moved into another chat',
    async (w) => ({
      message: { ...(await sealed(w.peer, w.me, 'не отсюда', false, 2)), chatId: 'chat-2' },
      keys: here(w),
    }),
    'cannotDecrypt',
    null,
  ],
  [
    'a format-2 message whose chat is not known',
    async (w) => ({
      message: { ...(await sealed(w.peer, w.me, 'без чата', false, 2)), chatId: null },
      keys: here(w),
    }),
    'cannotDecrypt',
    null,
  ],
];

describe('openMessage', () => {
  it.each([...CASES, ...V2_CASES])('%s', async (_name, build, expected, text) => {
    const { message, keys } = await build(world);
    const opening = await openMessage(message, keys, world.me.service);
    expect(opening.kind).toBe(expected);
    if (opening.kind === 'opened') expect(opening.text).toBe(text);
  });

  it('does not try a message of another device: no key is read', async () => {
    const message = await sealed(world.peer, world.myOther, 'туда', false);
    const decrypt = jest.fn();
    const opening = await openMessage(message, here(world), { decrypt });
    expect(opening).toEqual({ kind: 'sealedForOtherDevice' });
    expect(decrypt).not.toHaveBeenCalled();
  });

  it('hands over why a message meant for this device did not open', async () => {
    const message = await sealed(world.peer, world.me, 'x', false);
    const failure = new Error('secure store unavailable');
    const opening = await openMessage(message, here(world), {
      decrypt: () => Promise.reject(failure),
    });
    expect(opening).toEqual({ kind: 'cannotDecrypt', cause: failure });
  });
});
