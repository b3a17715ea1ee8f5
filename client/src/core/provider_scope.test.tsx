/*
 * Pins down the lifetime rules of `ProviderScope` and the notification rules of `StateHolder`. The
 * first test logs creation and disposal to compare their order; the others drive a small two-field
 * holder, directly and through a rendered component that watches one field.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { provider, ProviderScope, StateHolder, useWatched } from './provider_scope';

interface Counter {
  count: number;
  label: string;
}

class CounterHolder extends StateHolder<Counter> {
  constructor() {
    super({ count: 0, label: 'a' });
  }
  bump(): void {
    this.commit({ count: this.state.count + 1 });
  }
  rename(label: string): void {
    this.commit({ label });
  }
}

describe('ProviderScope', () => {
  it('creates each object lazily, once, and disposes newest first', () => {
    const log: string[] = [];
    const a = provider(
      'a',
      () => {
        log.push('create a');
        return { name: 'a' };
      },
      () => log.push('dispose a'),
    );
    const b = provider(
      'b',
      (scope) => {
        log.push('create b');
        return { dep: scope.read(a) };
      },
      () => log.push('dispose b'),
    );
    const scope = new ProviderScope();
    expect(log).toEqual([]);
    const first = scope.read(b);
    expect(scope.read(b)).toBe(first);
    expect(first.dep).toBe(scope.read(a));
    scope.dispose();
    // `b` starts first but reads `a` while being created, so `a` is finished and recorded before
    // it. Disposal reverses the order of completion, which releases `b` while its dependency is
    // still alive.
    expect(log).toEqual(['create b', 'create a', 'dispose b', 'dispose a']);
  });
});

describe('StateHolder', () => {
  it('merges a partial change and tells every listener, even past one that throws', () => {
    const holder = new CounterHolder();
    const heard: number[] = [];
    holder.subscribe(() => {
      throw new Error('listener failed');
    });
    holder.subscribe(() => heard.push(holder.getSnapshot().count));
    // The throwing listener subscribed first, so the second hears the change only because `commit`
    // holds the error back until all have been called.
    expect(() => holder.bump()).toThrow('listener failed');
    expect(heard).toEqual([1]);
    expect(holder.getSnapshot()).toEqual({ count: 1, label: 'a' });
  });

  it('stops telling a listener that unsubscribed', () => {
    const holder = new CounterHolder();
    const listener = jest.fn();
    const unsubscribe = holder.subscribe(listener);
    holder.bump();
    unsubscribe();
    holder.bump();
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('redraws a component watching one part only when that part changes', () => {
    const holder = new CounterHolder();
    let draws = 0;
    function Label() {
      draws++;
      return <Text>{useWatched(holder, (state) => state.label)}</Text>;
    }
    render(<Label />);
    // Taken as a baseline after mounting, so the test does not depend on how many draws mounting
    // takes.
    const first = draws;
    act(() => holder.bump());
    // The bump does notify the component, but the picked label is still 'a', and an unchanged
    // snapshot causes no redraw.
    expect(draws).toBe(first);
    act(() => holder.rename('b'));
    expect(screen.getByText('b')).toBeTruthy();
    expect(draws).toBe(first + 1);
  });
});
