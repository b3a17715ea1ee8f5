import assert from 'node:assert/strict';
import { test } from 'node:test';

import WebSocket from 'ws';

import { type Connection, ConnectionHub } from '../src/realtime/hub.ts';

/** An open socket as the hub uses one: it records what it is sent. */
function fakeSocket(): WebSocket & { sent: string[] } {
  const sent: string[] = [];
  const socket = {
    readyState: WebSocket.OPEN,
    bufferedAmount: 0,
    sent,
    send: (text: string) => sent.push(text),
  };
  return socket as unknown as WebSocket & { sent: string[] };
}

function connection(userId: string): Connection & { socket: { sent: string[] } } {
  return { userId, socket: fakeSocket(), expiresAt: Infinity, pair: 'p', alive: true };
}

type Step = ['add' | 'remove', number];

// Connections 0-2 are anna's, 3 is boris's.
const cases: { name: string; steps: Step[]; anna: number[]; counts: number[] }[] = [
  { name: 'one socket', steps: [['add', 0]], anna: [0], counts: [1] },
  {
    name: 'a second socket',
    steps: [
      ['add', 0],
      ['add', 1],
    ],
    anna: [0, 1],
    counts: [1, 2],
  },
  {
    name: 'back to one socket, either of the two',
    steps: [
      ['add', 0],
      ['add', 1],
      ['add', 2],
      ['remove', 0],
      ['remove', 2],
    ],
    anna: [1],
    counts: [1, 2, 3, 2, 1],
  },
  {
    name: 'none left',
    steps: [
      ['add', 0],
      ['add', 1],
      ['remove', 1],
      ['remove', 0],
    ],
    anna: [],
    counts: [1, 2, 1, 0],
  },
  {
    name: 'a socket removed twice or never added',
    steps: [
      ['add', 0],
      ['remove', 1],
      ['remove', 0],
      ['remove', 0],
    ],
    anna: [],
    counts: [1, 0],
  },
  {
    name: 'the same socket added twice',
    steps: [
      ['add', 0],
      ['add', 0],
      ['add', 1],
    ],
    anna: [0, 1],
    counts: [1, 1, 2],
  },
];

for (const { name, steps, anna, counts } of cases) {
  test(`the hub keeps a user's sockets: ${name}`, () => {
    const conns = [connection('anna'), connection('anna'), connection('anna'), connection('boris')];
    const hub = new ConnectionHub();
    const told: number[] = [];
    hub.onCountChange((userId, count) => {
      if (userId === 'anna') told.push(count);
    });
    for (const [step, index] of steps) hub[step](conns[index]!);
    hub.add(conns[3]!);

    assert.deepEqual(told, counts);
    assert.equal(hub.count('anna'), anna.length);
    assert.equal(hub.isConnected('anna'), anna.length > 0);
    assert.deepEqual(
      [...hub.all()].filter((c) => c.userId === 'anna'),
      anna.map((i) => conns[i]),
    );
    hub.sendTextToUsers(['anna', 'boris'], 'event', conns[1]!.socket);
    conns.forEach((conn, i) => {
      const expected = i === 3 || (anna.includes(i) && i !== 1) ? ['event'] : [];
      assert.deepEqual(conn.socket.sent, expected, `connection ${i}`);
    });
  });
}
