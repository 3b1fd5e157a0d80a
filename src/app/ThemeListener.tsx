import { useEffect, type ReactNode } from 'react';
import { DARK_QUERY, applyTheme } from '../ui/theme';

/** Re-applies the stored mode whenever the system's colour-scheme preference changes. */
export function ThemeListener({ children }: { children: ReactNode }) {
  useEffect(() => {
    if (typeof window.matchMedia !== 'function') return;
    const query = window.matchMedia(DARK_QUERY);
    const onChange = () => applyTheme();
    query.addEventListener('change', onChange);
    return () => query.removeEventListener('change', onChange);
  }, []);
  return <>{children}</>;
}
