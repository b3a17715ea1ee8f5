import type { ConnectionState } from '../ws/connection_monitor';

const TEXTS: Readonly<Record<ConnectionState, string | null>> = {
  online: null,
  offline: 'Нет соединения',
  connecting: 'Соединение…',
  catchingUp: 'Обновление…',
};

/** What a title or subtitle says in place of its own text while not online; null when online. */
export function connectionText(state: ConnectionState): string | null {
  return TEXTS[state];
}
