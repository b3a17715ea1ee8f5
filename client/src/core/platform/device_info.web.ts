import type { DeviceIdentity } from './device_identity';

/** What a browser is called when its user agent names neither it nor its system. */
export const UNKNOWN_BROWSER = 'Браузер';

/** The browser and its system as a person names them ("Chrome · Linux"), from a user agent. */
export async function browserDeviceName(userAgent: string): Promise<string> {
  // The parser refuses an empty agent; a browser that hides its agent is still a browser.
  if (userAgent.trim() === '') return UNKNOWN_BROWSER;
  // Fetched when a sign-in first asks, so the sign-in page's first load does not carry the
  // parser's table of agents.
  const { default: Bowser } = await import('bowser');
  const parser = Bowser.getParser(userAgent);
  const parts = [parser.getBrowserName(), parser.getOSName()].filter((part) => part !== '');
  return parts.length > 0 ? parts.join(' · ') : UNKNOWN_BROWSER;
}

export const deviceInfo: DeviceIdentity = {
  deviceName: () => browserDeviceName(globalThis.navigator?.userAgent ?? ''),
  platform: () => 'web',
};
