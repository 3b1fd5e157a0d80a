import { useEffect, useRef } from 'react';

/** While active, a press anywhere that `isInside` does not claim calls `onOutside`. */
export function useOutsidePress(
  active: boolean,
  isInside: (target: Element) => boolean,
  onOutside: () => void,
  events: readonly string[] = ['pointerdown'],
): void {
  const inside = useRef(isInside);
  const outside = useRef(onOutside);
  useEffect(() => {
    inside.current = isInside;
    outside.current = onOutside;
  });
  const key = events.join(' ');
  useEffect(() => {
    if (!active) return;
    const names = key.split(' ');
    const handler = (e: Event) => {
      const target = e.target;
      if (target instanceof Element && inside.current(target)) return;
      outside.current();
    };
    // Capture phase, so the popup closes even when the press lands on something that stops it.
    for (const name of names) document.addEventListener(name, handler, true);
    return () => {
      for (const name of names) document.removeEventListener(name, handler, true);
    };
  }, [active, key]);
}
