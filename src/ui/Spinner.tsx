const SIZES = { sm: 20, md: 32, lg: 48 } as const;

interface Props {
  size?: keyof typeof SIZES;
  label?: string;
  fullPage?: boolean;
}

export function Spinner({ size = 'md', label, fullPage }: Props) {
  const px = SIZES[size];
  const ring = (
    <div role="status" className="flex flex-col items-center gap-3">
      <span
        className="inline-block animate-spin rounded-full border-brand-500 border-t-transparent"
        style={{ width: px, height: px, borderWidth: Math.max(2, Math.round(px / 10)) }}
        aria-hidden="true"
      />
      {label ? <span className="text-sm text-stone-500 dark:text-stone-400">{label}</span> : <span className="sr-only">加载中</span>}
    </div>
  );
  if (!fullPage) return ring;
  return <div className="flex h-full min-h-[200px] w-full flex-1 items-center justify-center">{ring}</div>;
}
