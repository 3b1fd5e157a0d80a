import type { ReactNode } from 'react';
import { Navigate } from 'react-router-dom';
import { selectIsAdmin, useAppStore } from '../core/store';

/** Lets only an administrator into the console; the stored user counts from the first draw. */
export function AdminGuard({ children }: { children: ReactNode }) {
  const isAdmin = useAppStore(selectIsAdmin);
  if (!isAdmin) return <Navigate to="/" replace />;
  return <>{children}</>;
}
