import { FakeNetworkLink } from '../../platform/testing/fake_network_link';
import { Broadcaster } from '../broadcaster';
import {
  type ConnectionCatchUp,
  type ConnectionChannel,
  ConnectionMonitor,
} from '../connection_monitor';
import type { ChannelPhase } from '../ws_service';

/** The realtime channel's phases, moved at a test's word. */
export class FakeChannelPhases implements ConnectionChannel {
  private readonly _changes = new Broadcaster<ChannelPhase>();
  phase: ChannelPhase = 'idle';

  onPhaseChange(listener: (phase: ChannelPhase) => void): () => void {
    return this._changes.listen(listener);
  }

  move(phase: ChannelPhase): void {
    this.phase = phase;
    this._changes.emit(phase);
  }
}

/** The catch-up after a reopening, begun and ended at a test's word. */
export class FakeCatchUp implements ConnectionCatchUp {
  private readonly _changes = new Broadcaster<boolean>();
  catchingUp = false;

  onCatchingUpChange(listener: (catchingUp: boolean) => void): () => void {
    return this._changes.listen(listener);
  }

  set(catchingUp: boolean): void {
    this.catchingUp = catchingUp;
    this._changes.emit(catchingUp);
  }
}

/** A monitor over the given channel (the real one, or fake phases) with a fake catch-up and network. */
export function fakeConnection<C extends ConnectionChannel>(channel: C) {
  const catchUp = new FakeCatchUp();
  const link = new FakeNetworkLink();
  const monitor = new ConnectionMonitor({ channel, catchUp, link });
  return { monitor, channel, catchUp, link };
}
