import { ChartColumn } from 'lucide-react';
import { EmptyState } from '../ui/EmptyState';

// Placeholder screen until the usage statistics arrive.
export default function UsagePage() {
  return (
    <div className="flex h-full flex-col">
      <header className="flex h-[calc(env(safe-area-inset-top)+52px)] shrink-0 items-end justify-center pb-3">
        <h1 className="text-[17px] font-semibold text-stone-900 dark:text-stone-50">用量统计</h1>
      </header>
      <EmptyState icon={<ChartColumn />} title="用量统计" description="即将推出" />
    </div>
  );
}
