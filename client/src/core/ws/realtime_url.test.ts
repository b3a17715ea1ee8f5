/*
 * Checks that `realtimeUrl` maps the scheme in either letter case, keeps the port and replaces a
 * path with /ws.
 */
import { realtimeUrl } from './realtime_url';

describe('realtimeUrl', () => {
  it.each([
    ['https://chat.example', 'wss://chat.example/ws'],
    ['http://127.0.0.1:8080', 'ws://127.0.0.1:8080/ws'],
    ['HTTPS://chat.example:8443', 'wss://chat.example:8443/ws'],
    ['https://chat.example/api/v1', 'wss://chat.example/ws'],
  ])('maps %s to %s', (base, expected) => {
    expect(realtimeUrl(base)).toBe(expected);
  });
});
