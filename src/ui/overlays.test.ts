import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterStepBack, closeTopOverlay, hasOpenOverlay, pushOverlay, whenHistorySettled } from './overlays';

/** jsdom answers history.back() a little later, in a task of its own. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 60));

/** The user's touch that opens an overlay. */
const touch = () => window.dispatchEvent(new Event('pointerdown'));

/** An overlay opened by a tap that removes itself when asked to close, as a component does when it unmounts. */
function open(name: string, closed: string[]) {
  touch();
  const remove = pushOverlay(() => {
    closed.push(name);
    remove();
  });
  return remove;
}

const depth = () => window.history.length;

afterEach(async () => {
  while (closeTopOverlay()) await settle();
  await settle();
});

describe('overlays hold history entries', () => {
  it('back closes the topmost overlay only, then the next, then leaves the page to the router', async () => {
    const closed: string[] = [];
    const before = depth();
    open('menu', closed);
    open('sheet', closed);
    expect(depth()).toBe(before + 2);
    window.history.back();
    await settle();
    expect(closed).toEqual(['sheet']);
    window.history.back();
    await settle();
    expect(closed).toEqual(['sheet', 'menu']);
    expect(hasOpenOverlay()).toBe(false);
  });

  it('an overlay closed by the app steps off its entry; a navigation in the same turn is kept', async () => {
    const closed: string[] = [];
    const remove = open('sheet', closed);
    remove();
    await settle();
    // Stepped back off the dead entry: no mark left on the current one.
    expect(JSON.stringify(window.history.state ?? {})).not.toContain('__overlay');

    const removeAgain = open('menu', closed);
    removeAgain();
    window.history.pushState({ page: 'settings' }, '', '/settings');
    await settle();
    expect(window.location.pathname).toBe('/settings');
    expect(window.history.state).toEqual({ page: 'settings' });
    window.history.replaceState(null, '', '/');
  });

  it('closing one overlay and opening the next in one turn (menu item → sheet) leaves one live entry', async () => {
    const closed: string[] = [];
    const removeMenu = open('menu', closed);
    removeMenu();
    open('sheet', closed);
    await settle();
    await settle();
    window.history.back();
    await settle();
    expect(closed).toEqual(['sheet']);
    expect(hasOpenOverlay()).toBe(false);
  });

  it('an overlay opened in answer to back, untouched since, takes no entry: browsers would skip the page under it', async () => {
    const closed: string[] = [];
    open('guard', closed);
    const before = depth();
    window.history.back();
    await settle();
    expect(closed).toEqual(['guard']);
    // Asked now, without a new touch: listed (Escape and the shell's button close it), no entry.
    const remove = pushOverlay(() => remove());
    expect(depth()).toBe(before);
    expect(JSON.stringify(window.history.state ?? {})).not.toContain('__overlay');
    expect(hasOpenOverlay()).toBe(true);
    remove();
  });

  it('a dead entry is taken over by the next overlay instead of a step back and a new push', async () => {
    const closed: string[] = [];
    open('first', closed);
    const before = depth();
    const removeFirst = () => closeTopOverlay();
    removeFirst();
    // No touch in between: the entry of the closed one is reused.
    const remove = pushOverlay(() => closed.push('second'));
    await settle();
    expect(depth()).toBe(before);
    window.history.back();
    await settle();
    expect(closed).toEqual(['first', 'second']);
    remove();
  });

  it('a navigation asked for while a step back is on its way runs after it', async () => {
    const closed: string[] = [];
    const remove = open('dialog', closed);
    remove();
    const order: string[] = [];
    whenHistorySettled(() => order.push(JSON.stringify(window.history.state ?? null)));
    expect(order).toEqual([]);
    await settle();
    await settle();
    expect(order).toHaveLength(1);
    expect(order[0]).not.toContain('__overlay');
  });

  it('a move of history waits for a step back on its way, and for a second at most when the browser drops it', async () => {
    const closed: string[] = [];
    const dropped = vi.spyOn(window.history, 'back').mockImplementation(() => {});
    const remove = open('sheet', closed);
    remove();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(dropped).toHaveBeenCalledTimes(1);
    const moved: number[] = [];
    afterStepBack(() => moved.push(1));
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(moved).toEqual([]);
    await new Promise((resolve) => setTimeout(resolve, 900));
    expect(moved).toEqual([1]);
    dropped.mockRestore();
    // Off the dead entry for the next test.
    window.history.back();
    await settle();
    // Nothing on its way: at once.
    afterStepBack(() => moved.push(2));
    expect(moved).toEqual([1, 2]);
  });

  it('Escape closes the topmost overlay once, and leaves a key the panel handled alone', async () => {
    const closed: string[] = [];
    open('menu', closed);
    open('dialog', closed);
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(closed).toEqual(['dialog']);
    const handled = new KeyboardEvent('keydown', { key: 'Escape', cancelable: true });
    handled.preventDefault();
    window.dispatchEvent(handled);
    expect(closed).toEqual(['dialog']);
    // Escape that cancels an input method's composition (pinyin being typed) belongs to it: the
    // sheet and what was typed in it stay. Safari sends the key ending one as keyCode 229.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', isComposing: true }));
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', keyCode: 229 }));
    expect(closed).toEqual(['dialog']);
  });
});
