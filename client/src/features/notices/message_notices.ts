import { routerProvider } from '../../core/navigation/app_router';
import { provider, StateHolder } from '../../core/provider_scope';
import type { SystemNotifications } from '../../core/platform/system_notifications';
import { systemNotificationsProvider } from '../../core/platform/system_notifications_provider';
import type { ChatPageArgs } from '../chats/chat_titles';

/** How long a banner stays when it is not tapped. */
export const BANNER_MS = 4000;

export interface MessageNotice {
  /** Tells one notice from the next, so a banner's late timer cannot hide its successor. */
  readonly id: number;
  readonly title: string;
  readonly preview: string;
  readonly args: ChatPageArgs;
}

export interface NoticesState {
  readonly current: MessageNotice | null;
}

/**
 * News of messages whose conversation is not open: a short banner over whatever page is on top
 * and, where the platform has them, a system notification while the app is out of sight.
 */
export class MessageNotices extends StateHolder<NoticesState> {
  private _openChatId: string | null = null;
  private _nextId = 0;
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly _system: SystemNotifications,
    private readonly _open: (args: ChatPageArgs) => void,
  ) {
    super({ current: null });
  }

  /** The conversation on screen, if any: its news is read where it appears. */
  setOpenChat(chatId: string | null): void {
    this._openChatId = chatId;
    if (chatId !== null && this.state.current?.args.chatId === chatId) this.dismiss();
  }

  isOpen(chatId: string): boolean {
    return this._openChatId === chatId;
  }

  announce(title: string, preview: string, args: ChatPageArgs): void {
    if (this.isOpen(args.chatId)) return;
    this._nextId += 1;
    const notice: MessageNotice = { id: this._nextId, title, preview, args };
    this._system.notify(title, preview, () => this.open(notice));
    this._clearTimer();
    this._timer = setTimeout(() => this.dismiss(), BANNER_MS);
    this.commit({ current: notice });
  }

  /** Opens the notice's conversation; the banner goes, whichever notice it showed by then. */
  open(notice: MessageNotice): void {
    this.dismiss();
    this._open(notice.args);
  }

  dismiss(): void {
    this._clearTimer();
    if (this.state.current !== null) this.commit({ current: null });
  }

  private _clearTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}

export const messageNoticesProvider = provider(
  'messageNotices',
  (scope) => {
    const router = scope.read(routerProvider);
    return new MessageNotices(scope.read(systemNotificationsProvider), (args) =>
      router.push('/chat', { ...args }),
    );
  },
  (notices) => notices.dismiss(),
);
