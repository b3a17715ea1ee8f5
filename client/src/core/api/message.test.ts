/*
 * Pins down how a backend message becomes a client one and what is left of it after deletion.
 * Cases start from one plain text record and change a few members, so each shows the effect of
 * that change alone. Unset optional members must become null or false, while a missing required
 * member or a wrong type must throw.
 */
import { deletedMessage, readMessage } from './message';

/**
 * Leaves out the optional members on purpose, so the first test can see their defaults filled in.
 */
const WIRE = {
  id: 'm1',
  chatId: 'c1',
  senderId: 'u1',
  sender: { id: 'u1', displayName: 'Аня', publicKey: 'pk' },
  type: 'TEXT',
  body: 'привет',
  createdAt: '2024-05-01T09:05:00.000Z',
};

describe('readMessage', () => {
  it('reads every member under its wire name, the unset ones as null', () => {
    expect(
      readMessage({ ...WIRE, clientMessageId: '0b9d7a4e-4f0c-4c1e-9a57-2f1d3c5b6a70' }),
    ).toEqual({
      ...WIRE,
      ciphertext: null,
      recipientKey: null,
      mediaUrl: null,
      mediaDurationMs: null,
      deleted: false,
      clientMessageId: '0b9d7a4e-4f0c-4c1e-9a57-2f1d3c5b6a70',
    });
  });

  // Each row gives a name, the members changed on the wire and the members expected back; whatever
  // a row does not list goes unchecked.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'a voice message',
      { type: 'VOICE', mediaUrl: 'https://m/v', mediaDurationMs: 1500 },
      { type: 'VOICE', mediaDurationMs: 1500 },
    ],
    [
      'a type this client does not know, as text',
      { type: 'IMAGE' },
      { type: 'TEXT', body: 'привет' },
    ],
    ['no type, as text', { type: undefined }, { type: 'TEXT' }],
    [
      'an empty ciphertext and key, as none',
      { ciphertext: '', recipientKey: '' },
      { ciphertext: null, recipientKey: null },
    ],
    [
      'a sender without a key',
      { sender: { id: 'u1', publicKey: '' } },
      { sender: { id: 'u1', displayName: null, publicKey: null } },
    ],
    ['no sender', { sender: null }, { sender: null }],
    ['a deleted one', { body: undefined, deleted: true }, { body: null, deleted: true }],
  ])('reads %s', (_name, change, expected) => {
    expect(readMessage({ ...WIRE, ...change })).toMatchObject(expected);
  });

  it.each<[string, unknown]>([
    ['not an object', 'm1'],
    ['no id', { ...WIRE, id: undefined }],
    ['no time', { ...WIRE, createdAt: null }],
    ['a numeric body', { ...WIRE, body: 7 }],
    ['a length with a fraction', { ...WIRE, mediaDurationMs: 1.5 }],
    ['a text for "deleted"', { ...WIRE, deleted: 'true' }],
    ['a sender without an id', { ...WIRE, sender: { publicKey: 'pk' } }],
  ])('refuses %s', (_name, value) => {
    // A TypeError in particular, so a malformed record is told apart from other failures.
    expect(() => readMessage(value)).toThrow(TypeError);
  });
});

describe('deletedMessage', () => {
  it('keeps who wrote it and when, and drops what', () => {
    const voice = readMessage({
      ...WIRE,
      type: 'VOICE',
      mediaUrl: 'https://m/v',
      mediaDurationMs: 9,
    });

    // Spreading `voice` first demands that every member not named here, such as the sender, the
    // time and the type VOICE, comes through unchanged.
    expect(deletedMessage(voice)).toEqual({
      ...voice,
      body: null,
      mediaUrl: null,
      mediaDurationMs: null,
      deleted: true,
    });
  });
});
