// A press held for LONG_PRESS_MS opens the row's menu; the release that ends it is no tap.

export const LONG_PRESS_MS = 500;

export class LongPress {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private fired = false;

  constructor(private readonly onLong: () => void, private readonly delay = LONG_PRESS_MS) {}

  start(): void {
    this.cancel();
    this.fired = false;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.fired = true;
      this.onLong();
    }, this.delay);
  }

  /** Release, cancel or leaving the row before the delay. */
  cancel(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** Whether a tap that follows should be ignored because it ended a long press; asks once. */
  consumeTap(): boolean {
    const fired = this.fired;
    this.fired = false;
    return fired;
  }
}
