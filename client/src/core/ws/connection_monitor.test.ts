/*
 * Replays scripted sequences of channel phases, network changes, catch-up changes and waits
 * against a ConnectionMonitor, and compares the state it shows with the expected one. `setUp`
 * joins the monitor to fakes and returns `apply`, which turns a step's name into a call on the
 * matching fake or on the clock. Results are read in two ways: the snapshot after a step, and
 * `committed`, the list of states the listeners were told of. Fake timers must be installed before
 * `setUp`, because the monitor can start its grace timer in its constructor.
 */
import { FakeChannelPhases, fakeConnection } from './testing/connection_fakes';
import type { ConnectionState } from './connection_monitor';
import type { ChannelPhase } from './ws_service';

type Step = ChannelPhase | 'net down' | 'net up' | 'catch-up' | 'caught up' | `wait ${number}`;

function setUp() {
  const t = fakeConnection(new FakeChannelPhases());
  const committed: ConnectionState[] = [];
  // The initial 'online' is not in the list: only changes made after this subscription are
  // recorded.
  t.monitor.subscribe(() => committed.push(t.monitor.getSnapshot()));
  const apply = (step: Step) => {
    // 'wait 999' loses its first five characters and advances the clock by 999 ms.
    if (step.startsWith('wait ')) jest.advanceTimersByTime(Number(step.slice(5)));
    else if (step === 'net down' || step === 'net up') t.link.set(step === 'net up');
    else if (step === 'catch-up' || step === 'caught up') t.catchUp.set(step === 'catch-up');
    else t.channel.move(step as ChannelPhase);
  };
  return { ...t, committed, apply };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

// No graceMs is passed, so the default of 1000 ms holds: 'wait 999' leaves 'online' in place and
// 'wait 1000' replaces it. 'offline' skips the grace, and once something other than 'online' is
// shown, further changes are immediate too.
describe('ConnectionMonitor', () => {
  // Each step, and the state shown right after it.
  it.each<[string, [Step, ConnectionState][]]>([
    [
      'a start that connects within the grace shows nothing',
      [
        ['opening', 'online'],
        ['catch-up', 'online'],
        ['wait 999', 'online'],
        ['open', 'online'],
        ['caught up', 'online'],
      ],
    ],
    [
      'a slow first connect says so after the grace, then the catch-up still running',
      [
        ['opening', 'online'],
        ['catch-up', 'online'],
        ['wait 1000', 'connecting'],
        ['open', 'catchingUp'],
        ['caught up', 'online'],
      ],
    ],
    [
      'a first attempt that fails is offline at once, and stays so through the next attempt',
      [
        ['opening', 'online'],
        ['waiting', 'offline'],
        ['opening', 'offline'],
        ['waiting', 'offline'],
        ['wait 5000', 'offline'],
        ['opening', 'offline'],
        ['open', 'online'],
      ],
    ],
    [
      'a lost channel is connecting after the grace, offline once its reopening fails',
      [
        ['opening', 'online'],
        ['open', 'online'],
        ['waiting', 'online'],
        ['wait 1000', 'connecting'],
        ['opening', 'connecting'],
        ['waiting', 'offline'],
        ['opening', 'offline'],
        ['catch-up', 'offline'],
        ['open', 'catchingUp'],
        ['caught up', 'online'],
      ],
    ],
    [
      'a reopening within the grace (a renewed token) shows nothing, its catch-up included',
      [
        ['opening', 'online'],
        ['open', 'online'],
        ['waiting', 'online'],
        ['opening', 'online'],
        ['catch-up', 'online'],
        ['open', 'online'],
        ['caught up', 'online'],
        ['wait 5000', 'online'],
      ],
    ],
    [
      'a catch-up on an open channel shows only when it outlasts the grace',
      [
        ['opening', 'online'],
        ['open', 'online'],
        ['catch-up', 'online'],
        ['wait 1000', 'catchingUp'],
        ['caught up', 'online'],
      ],
    ],
    [
      'the device losing its network is offline at once, even with the channel still open',
      [
        ['opening', 'online'],
        ['open', 'online'],
        ['net down', 'offline'],
        ['net up', 'online'],
      ],
    ],
    [
      'the network back after failed attempts is connecting at once, until the next one ends',
      [
        ['opening', 'online'],
        ['open', 'online'],
        ['net down', 'offline'],
        ['waiting', 'offline'],
        ['opening', 'offline'],
        ['waiting', 'offline'],
        ['net up', 'connecting'],
        ['opening', 'connecting'],
        ['waiting', 'offline'],
        ['net up', 'connecting'],
        ['opening', 'connecting'],
        ['open', 'online'],
      ],
    ],
    [
      // A browser that counts no interface but loopback says it has no network, and still works.
      'a channel that opens while the device says it has no network proves it has one, until the device says it lost it',
      [
        ['net down', 'offline'],
        ['opening', 'offline'],
        ['open', 'online'],
        ['net down', 'offline'],
        ['net up', 'online'],
      ],
    ],
    [
      'a failure is forgotten once the channel is closed on purpose',
      [
        ['opening', 'online'],
        ['waiting', 'offline'],
        ['idle', 'connecting'],
        ['opening', 'connecting'],
        ['open', 'online'],
      ],
    ],
  ])('%s', (_name, steps) => {
    const t = setUp();
    const seen = steps.map(([step]) => {
      t.apply(step);
      return t.monitor.getSnapshot();
    });
    expect(steps.map((s, i) => [s[0], seen[i]])).toEqual(steps);
  });

  it('tells its listeners once per change, never of a state it did not move to', () => {
    const t = setUp();
    // The grace runs from construction, as an idle channel already counts as connecting. Its end
    // commits 'connecting', the second 'opening' changes nothing, 'open' commits 'online' at once,
    // and the catch-up only starts a new grace that does not run out here.
    for (const step of ['opening', 'wait 1000', 'opening', 'open', 'catch-up'] as Step[]) {
      t.apply(step);
    }
    expect(t.committed).toEqual(['connecting', 'online']);
  });

  it('takes the state the channel and the network are in when it is made', () => {
    const channel = new FakeChannelPhases();
    // Set directly rather than moved, since no monitor is listening yet; the constructor has to
    // read it.
    channel.phase = 'open';
    const t = fakeConnection(channel);
    expect(t.monitor.getSnapshot()).toBe('online');
    // Going from 'open' to 'waiting' is not yet a failed attempt; 'waiting' straight after
    // 'opening' is, so the third move gives 'offline' without any wait.
    channel.move('waiting');
    channel.move('opening');
    channel.move('waiting');
    expect(t.monitor.getSnapshot()).toBe('offline');
  });

  it('follows nothing once disposed, and leaves no timer behind', () => {
    const t = setUp();
    t.apply('opening');
    t.monitor.dispose();
    // The grace timer was pending until dispose cleared it.
    expect(jest.getTimerCount()).toBe(0);
    // Either of these steps alone would make a live monitor commit 'offline' at once, so an empty
    // list shows that the subscriptions are gone.
    t.apply('waiting');
    t.apply('net down');
    expect(t.committed).toEqual([]);
  });
});
