// A press held for LONG_PRESS_MS opens the row's menu; the release that ends it is no tap.

export const LONG_PRESS_MS = 500;

/** How long after the release the click it brings may still arrive. */
const RELEASE_CLICK_MS = 400;

/**
 * Swallows the click that the release of a long press brings, wherever it lands: with touch
 * it lands on what is under the finger by then, which is the backdrop of the menu just opened.
 */
function swallowReleaseClick(): void {
  if (typeof window === 'undefined') return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const remove = () => {
    window.removeEventListener('click', swallow, true);
    window.removeEventListener('pointerup', onRelease, true);
    window.removeEventListener('pointercancel', onRelease, true);
    if (timer !== undefined) clearTimeout(timer);
  };
  const swallow = (e: Event) => {
    e.stopPropagation();
    e.preventDefault();
    remove();
  };
  // A release that brings no click (the finger moved off) must not cost the next real tap.
  const onRelease = () => {
    if (timer === undefined) timer = setTimeout(remove, RELEASE_CLICK_MS);
  };
  window.addEventListener('click', swallow, true);
  window.addEventListener('pointerup', onRelease, true);
  window.addEventListener('pointercancel', onRelease, true);
}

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
      swallowReleaseClick();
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
