// The one bottom sheet and the one modal dialog of the app. Both hold an overlay entry, so the
// back gesture, the shell's back button and Escape close the topmost one; a tap on the dimmed
// backdrop closes it too, a tap inside does not. Focus moves into the panel when it opens and
// back to where it was when it closes.
import { useEffect, useRef, type PointerEvent, type ReactNode, type RefObject } from 'react';
import { useOverlay } from './overlays';

interface PanelProps {
  onClose: () => void;
  /** Accessible name, when no heading is named by `labelledBy`. */
  label?: string;
  labelledBy?: string;
  /** Extra classes of the panel (height, width, padding, layout). */
  className?: string;
  /** Stacking level of the backdrop; dialogs asked over a sheet sit above it. */
  z?: 'z-50' | 'z-[60]' | 'z-[70]';
  testId?: string;
  children: ReactNode;
}

/** Focus goes into the panel on open and returns to the element that had it on close. */
function useFocusInside(panel: RefObject<HTMLDivElement | null>) {
  useEffect(() => {
    const before = document.activeElement as HTMLElement | null;
    const node = panel.current;
    // A control focused as it was drawn (focusOnMount) has taken it already.
    if (node && !node.contains(document.activeElement)) node.focus({ preventScroll: true });
    return () => {
      if (before && before.isConnected && typeof before.focus === 'function') before.focus({ preventScroll: true });
    };
  }, [panel]);
}

/**
 * The backdrop's handlers: a tap that both began and ended on it closes. A press that began in
 * the panel (selecting text, dragged out past its edge) ends in a click on the backdrop too, and
 * closing then would throw away what was being written.
 */
function useBackdrop(onClose: () => void) {
  const pressedHere = useRef(false);
  return {
    onPointerDown: (e: PointerEvent<HTMLDivElement>) => {
      pressedHere.current = e.target === e.currentTarget;
    },
    onClick: () => {
      if (pressedHere.current) onClose();
      pressedHere.current = false;
    },
  };
}

/** A sheet rising from the bottom edge, at most 85 % of the screen high unless told otherwise. */
export function Sheet({ onClose, label, labelledBy, className = '', z = 'z-50', testId, children }: PanelProps) {
  const panel = useRef<HTMLDivElement>(null);
  useOverlay(true, onClose);
  useFocusInside(panel);
  const backdrop = useBackdrop(onClose);
  return (
    <div className={`fade-in fixed inset-0 ${z} flex items-end justify-center bg-black/40`} data-testid={testId} {...backdrop}>
      <div
        ref={panel}
        role="dialog"
        aria-modal="true"
        aria-label={label}
        aria-labelledby={labelledBy}
        tabIndex={-1}
        className={`w-full max-w-lg rounded-t-3xl bg-white pb-[calc(env(safe-area-inset-bottom)+16px)] outline-none dark:bg-stone-900 ${className}`}
        onClick={(e) => e.stopPropagation()}
      >
        {children}
      </div>
    </div>
  );
}

/** A modal panel in the middle of the screen over a dimmed, blurred backdrop. */
export function Dialog({
  onClose,
  label,
  labelledBy,
  className = '',
  z = 'z-[70]',
  testId,
  alert = false,
  look = 'rounded-3xl bg-white dark:bg-stone-800',
  children,
}: PanelProps & {
  /** A question that needs an answer (role alertdialog). */
  alert?: boolean;
  /** Corners and colours of the panel. */
  look?: string;
}) {
  const panel = useRef<HTMLDivElement>(null);
  useOverlay(true, onClose);
  useFocusInside(panel);
  const backdrop = useBackdrop(onClose);
  return (
    <div
      className={`fade-in fixed inset-0 ${z} flex items-center justify-center bg-black/40 p-6 backdrop-blur-sm`}
      data-testid={testId}
      {...backdrop}
    >
      <div
        ref={panel}
        role={alert ? 'alertdialog' : 'dialog'}
        aria-modal="true"
        aria-label={label}
        aria-labelledby={labelledBy}
        tabIndex={-1}
        className={`pop-in w-full shadow-2xl outline-none ${look} ${className}`}
        onClick={(e) => e.stopPropagation()}
      >
        {children}
      </div>
    </div>
  );
}
