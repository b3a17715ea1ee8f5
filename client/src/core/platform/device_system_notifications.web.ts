import type { SystemNotifications } from './system_notifications';

function supported(): boolean {
  return typeof document !== 'undefined' && typeof Notification !== 'undefined';
}

export function createSystemNotifications(): SystemNotifications {
  return {
    notify: (title, body, onOpen) => {
      // A visible tab has the in-app banner; a notification then would say it twice.
      if (!supported() || document.visibilityState !== 'hidden') return false;
      if (Notification.permission !== 'granted') return false;
      try {
        const notification = new Notification(title, { body });
        notification.onclick = () => {
          window.focus();
          notification.close();
          onOpen();
        };
        return true;
      } catch {
        // Some browsers only notify from a service worker and throw here.
        return false;
      }
    },
    requestPermission: () => {
      if (!supported() || Notification.permission !== 'default') return;
      // A refused prompt leaves the permission as it was, which `show` reads each time.
      Notification.requestPermission().catch(() => {});
    },
  };
}
