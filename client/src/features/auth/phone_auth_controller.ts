import type { ApiClient } from '../../core/api/api_client';
import { StateHolder } from '../../core/provider_scope';
import { hiddenNotice, type Notice, nextNotice } from '../../core/widgets/notice_bar';
import type { AppRouter } from '../../core/navigation/app_router';
import { callAuthExtra } from './call_auth_args';
import { formatPhoneInput, isPhoneComplete } from './phone_number';
import type { SignInNotice } from './sign_in_notice';

export const START_ERROR = 'Не удалось начать вход. Проверьте номер и интернет.';
export const INCOMPLETE_ERROR = 'Введите номер полностью';

const NOT_PHONE_CHAR = /[^+\d\s\-()]/g;

/**
 * The phone field's input filter: keeps digits, white space, plus, minus and parentheses and
 * drops everything else, so a pasted text keeps its allowed characters.
 */
export function filterPhoneInput(text: string): string {
  return text.replace(NOT_PHONE_CHAR, '');
}

/** What the phone sign-in page draws; a new object after every change. */
export interface PhoneAuthState {
  readonly phone: string;
  readonly loading: boolean;
  readonly error: string | null;
  readonly notice: Notice | null;
}

export interface PhoneAuthServices {
  api: Pick<ApiClient, 'startCallAuth'>;
  router: Pick<AppRouter, 'push'>;
  notice: Pick<SignInNotice, 'subscribe' | 'take'>;
}

/**
 * The phone sign-in page: the field, one start request at a time, and the notice the page was
 * sent to with. Once the page is gone, answers that arrive change nothing.
 */
export class PhoneAuthController extends StateHolder<PhoneAuthState> {
  private readonly _api: PhoneAuthServices['api'];
  private readonly _router: PhoneAuthServices['router'];
  private readonly _notice: PhoneAuthServices['notice'];
  private _disposed = false;

  constructor(services: PhoneAuthServices) {
    super({ phone: '+7 ', loading: false, error: null, notice: null });
    this._api = services.api;
    this._router = services.router;
    this._notice = services.notice;
  }

  setPhone(text: string): void {
    this.commit({ phone: formatPhoneInput(filterPhoneInput(text)) });
  }

  /**
   * Shows the sign-in notice waiting now, and each one sent while the page is up, once;
   * returns the call that stops.
   */
  listen(): () => void {
    const take = () => {
      const text = this._notice.take();
      if (text !== null) this.commit({ notice: nextNotice(this.state.notice, text) });
    };
    const stop = this._notice.subscribe(take);
    take();
    return stop;
  }

  dismissNotice(): void {
    if (this.state.notice?.visible) this.commit({ notice: hiddenNotice(this.state.notice) });
  }

  /**
   * Asks for a verification call and opens its page. The state changes at once, so a second
   * press landing before the disabled button is drawn starts nothing.
   */
  async submit(): Promise<void> {
    if (this.state.loading) return;
    // The backend would refuse it anyway, in words that blame the network too.
    if (!isPhoneComplete(this.state.phone)) {
      this.commit({ error: INCOMPLETE_ERROR });
      return;
    }
    this.commit({ loading: true, error: null });
    try {
      const result = await this._api.startCallAuth(this.state.phone.trim());
      if (this._disposed) return;
      // The field as it is when the answer arrives, not when the request was sent.
      this._router.push('/call-auth', callAuthExtra(this.state.phone.trim(), result));
    } catch {
      if (!this._disposed) this.commit({ error: START_ERROR });
    } finally {
      if (!this._disposed) this.commit({ loading: false });
    }
  }

  dispose(): void {
    this._disposed = true;
  }
}
