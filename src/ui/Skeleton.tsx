import type { CSSProperties } from 'react';

export type SkeletonVariant = 'text' | 'circular' | 'rectangular' | 'rounded';

interface Props {
  variant?: SkeletonVariant;
  width?: number | string;
  height?: number | string;
  lines?: number;
  className?: string;
}

const RADIUS: Record<SkeletonVariant, string> = {
  text: 'rounded',
  circular: 'rounded-full',
  rectangular: 'rounded-none',
  rounded: 'rounded-xl',
};

const size = (v: number | string | undefined) => (typeof v === 'number' ? `${v}px` : v);

/** A shimmering placeholder; with several lines, bars of 16 px, the last one 60 % wide. */
export function Skeleton({ variant = 'rounded', width, height, lines = 1, className = '' }: Props) {
  const base = `skeleton block ${RADIUS[variant]} ${className}`;
  if (lines > 1) {
    return (
      <div className="flex flex-col gap-2" style={{ width: size(width) }} aria-hidden="true">
        {Array.from({ length: lines }, (_, i) => (
          <span key={i} className={base} style={{ height: 16, width: i === lines - 1 ? '60%' : '100%' }} />
        ))}
      </div>
    );
  }
  const style: CSSProperties = { width: size(width), height: size(height) ?? (variant === 'text' ? 16 : undefined) };
  return <span className={base} style={style} aria-hidden="true" />;
}
