/*
 * Offers the platform's AppForeground through a provider, created when its factory runs.
 */
import { provider } from '../provider_scope';
import { createAppForeground } from './device_app_foreground';

export const appForegroundProvider = provider('appForeground', () => createAppForeground());
