/*
 * Registers the shared system notifications object, which a scope creates on first read.
 */
import { provider } from '../provider_scope';
import { createSystemNotifications } from './device_system_notifications';

export const systemNotificationsProvider = provider('systemNotifications', () =>
  createSystemNotifications(),
);
