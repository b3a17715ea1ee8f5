import type { SystemNotifications } from './system_notifications';

// The app shows nothing while it is in the background on a device: there is no push service.
export function createSystemNotifications(): SystemNotifications {
  return { notify: () => false, requestPermission: () => {} };
}
