/*
 * Checks who receives a value from Broadcaster when listeners come, go or repeat around an `emit`.
 * Delivery is synchronous, so each test can inspect the results right after emitting.
 */
import { Broadcaster } from './broadcaster';

describe('Broadcaster', () => {
  it('delivers to the listeners registered when a value arrives', () => {
    const stream = new Broadcaster<number>();
    const seen: string[] = [];
    const stopA = stream.listen((n) => seen.push(`a${n}`));
    // Registered during delivery: too late for this value, in time for the next.
    stream.listen((n) => {
      seen.push(`b${n}`);
      if (n === 1) stream.listen((m) => seen.push(`c${m}`));
    });

    // The first value reaches a and b, and b adds c while handling it. With a removed, the second
    // reaches b and c.
    stream.emit(1);
    stopA();
    stream.emit(2);

    expect(seen).toEqual(['a1', 'b1', 'b2', 'c2']);
  });

  it('keeps two registrations of one function apart', () => {
    const stream = new Broadcaster<number>();
    const listener = jest.fn();
    const stopFirst = stream.listen(listener);
    stream.listen(listener);

    stopFirst();
    stream.emit(1);

    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('drops its listeners and ignores new ones once closed', () => {
    const stream = new Broadcaster<number>();
    const before = jest.fn();
    stream.listen(before);

    stream.close();
    const after = jest.fn();
    // The remover returned after closing must still be callable.
    stream.listen(after)();
    stream.emit(1);

    expect(before).not.toHaveBeenCalled();
    expect(after).not.toHaveBeenCalled();
  });
});
