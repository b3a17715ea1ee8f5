/**
 * @jest-environment jsdom
 */
import { createNetworkLink } from './device_network_link.web';

// Puts the real onLine getter back, so a mocked value does not leak into the next test.
afterEach(() => jest.restoreAllMocks());

describe('the network link on the web', () => {
  it.each([
    [true, true],
    [false, false],
  ])('reads navigator.onLine %p as up %p', (onLine, up) => {
    jest.spyOn(window.navigator, 'onLine', 'get').mockReturnValue(onLine);
    expect(createNetworkLink().isUp()).toBe(up);
  });

  it("reports the window's offline and online events until its listener is removed", () => {
    const changes: boolean[] = [];
    const stop = createNetworkLink().onChange((up) => changes.push(up));

    // The reported value follows from the event's name, not from onLine, so no mock is needed
    // here.
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    stop();
    window.dispatchEvent(new Event('offline'));

    // The second offline event, sent after stop, must leave no third entry.
    expect(changes).toEqual([false, true]);
  });
});
