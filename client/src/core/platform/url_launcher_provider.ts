/*
 * Registers the shared URL launcher, which a scope creates on first read.
 */
import { provider } from '../provider_scope';
import { createUrlLauncher } from './device_url_launcher';

export const urlLauncherProvider = provider('urlLauncher', () => createUrlLauncher());
