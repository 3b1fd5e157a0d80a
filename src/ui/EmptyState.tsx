import type { ReactNode } from 'react';

interface Props {
  icon: ReactNode;
  title: string;
  description?: ReactNode;
  action?: ReactNode;
  compact?: boolean;
}

export function EmptyState({ icon, title, description, action, compact }: Props) {
  return (
    <div className={`flex flex-col items-center text-center ${compact ? 'gap-1.5 px-4 py-6' : 'gap-3 px-6 py-14'}`}>
      <div
        className={`flex items-center justify-center rounded-full bg-brand-500/10 text-brand-500 ${
          compact ? 'h-10 w-10 [&_svg]:h-5 [&_svg]:w-5' : 'h-16 w-16'
        }`}
      >
        {icon}
      </div>
      <h3 className={`font-semibold text-stone-800 dark:text-stone-100 ${compact ? 'text-sm' : 'text-base'}`}>{title}</h3>
      {description && (
        <p className={`max-w-[280px] text-stone-500 dark:text-stone-400 ${compact ? 'text-xs' : 'text-sm'}`}>{description}</p>
      )}
      {action && <div className={compact ? 'mt-1' : 'mt-2'}>{action}</div>}
    </div>
  );
}
