import type { ReactNode } from 'react';

/** The card of the signed-out forms (sign-in, registration, password reset): icon, title, a line under it. */
export function AuthCard({ icon, title, line, children }: { icon: ReactNode; title: string; line: string; children: ReactNode }) {
  return (
    <section className="rounded-3xl bg-white px-5 pb-6 pt-7 shadow-[0_1px_3px_rgb(0_0_0/0.05)] ring-1 ring-black/[0.04] dark:bg-card-dark dark:ring-white/[0.06]">
      <div className="mb-6 text-center">
        <div className="mx-auto mb-3 flex h-14 w-14 items-center justify-center rounded-2xl bg-gradient-to-br from-brand-400 to-brand-fill-strong text-white shadow-md shadow-brand-500/25">
          {icon}
        </div>
        <h2 className="text-lg font-bold text-stone-900 dark:text-stone-50">{title}</h2>
        <p className="mt-1 text-xs text-stone-500 dark:text-stone-400">{line}</p>
      </div>
      {children}
    </section>
  );
}
