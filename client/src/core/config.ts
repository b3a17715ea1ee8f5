import Constants from 'expo-constants';
import { Platform } from 'react-native';

/** Deployment settings baked into the build (see app.config.ts). */
export interface AppConfig {
  /** Origin of the REST API and the WebSocket, without a trailing slash. */
  apiBaseUrl: string;
  /** Origin of the site with the legal pages, the update descriptor and the APK. */
  siteUrl: string;
  /** The two STUN hosts; both are used on port 19302. */
  stunHosts: [string, string];
}

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

function webOrigin(): string {
  const loc = (globalThis as { location?: { origin?: string } }).location;
  return loc?.origin ?? '';
}

function readExtra(): Record<string, unknown> {
  const extra = Constants.expoConfig?.extra;
  return extra && typeof extra === 'object' ? (extra as Record<string, unknown>) : {};
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

let cached: AppConfig | null = null;

export function appConfig(): AppConfig {
  if (cached) return cached;
  const extra = readExtra();
  // The web build is served by the backend itself, so an unset address means "this origin".
  const fallback = Platform.OS === 'web' ? webOrigin() : '';
  const apiBaseUrl = trimSlash(text(extra.apiBaseUrl) || fallback);
  const siteUrl = trimSlash(text(extra.siteUrl) || apiBaseUrl);
  const stun = Array.isArray(extra.stunHosts) ? extra.stunHosts.map(text) : [];
  cached = {
    apiBaseUrl,
    siteUrl,
    stunHosts: [stun[0] || 'stun.l.google.com', stun[1] || 'stun1.l.google.com'],
  };
  return cached;
}
