// The chat screen's error banner: its text and the one way on it offers, which fits what failed.
import { errorText, isAllowanceRefusal, type ErrorAction } from './chatState';

export class ErrorBanner {
  text = '';
  action: ErrorAction = 'none';
  /** Repeats the action whose failure is shown (a copy, an export). */
  private again: (() => void) | null = null;

  /** A failure outside the reply: `again` repeats that action, so its button never makes a reply again. */
  set(text: string, again?: (() => void) | ErrorAction): void {
    this.text = text;
    this.again = typeof again === 'function' ? again : null;
    this.action = !text ? 'none' : typeof again === 'function' ? 'again' : (again ?? 'none');
  }

  clear(): void {
    this.set('');
  }

  /**
   * The banner for a failed reply: a spent allowance leads to the settings (a retry cannot help),
   * anything else offers the reply again. Offline nothing is shown: the reply waits for the network.
   */
  failed(error: unknown, online: boolean): 'allowance' | 'offline' | 'shown' {
    if (isAllowanceRefusal(error)) {
      this.set(errorText(error), 'settings');
      return 'allowance';
    }
    if (!online) return 'offline';
    this.set(errorText(error), 'retry');
    return 'shown';
  }

  /** The banner's button. */
  act(on: { retry: () => void; settings: () => void }): void {
    if (this.action === 'retry') on.retry();
    else if (this.action === 'again') this.again?.();
    else if (this.action === 'settings') on.settings();
  }
}
