import { provider, StateHolder } from '../../core/provider_scope';

/** A text the phone sign-in page shows once as it comes up, such as why the user is there. */
export class SignInNotice extends StateHolder<string | null> {
  constructor() {
    super(null);
  }

  show(text: string): void {
    this.commit(text);
  }

  /** The waiting text, which is then gone: each is shown once. */
  take(): string | null {
    const text = this.state;
    if (text !== null) this.commit(null);
    return text;
  }
}

export const signInNoticeProvider = provider('signInNotice', () => new SignInNotice());
