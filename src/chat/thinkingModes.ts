import type { ThinkingMode } from '../../protocol';

export const THINKING_MODES: ReadonlyArray<{ value: ThinkingMode; label: string; description: string; chip: string }> = [
  { value: 'auto', label: '智能模式', description: '后端按消息复杂度自动路由', chip: '智能路由' },
  { value: 'disabled', label: '快速模式', description: '关闭思考,速度快、成本低', chip: '快速回复' },
  { value: 'enabled', label: '深度思考', description: '回复更缜密,但更慢', chip: '深度思考' },
];

export function thinkingChip(mode: string | undefined): string {
  return THINKING_MODES.find((m) => m.value === mode && m.value !== 'auto')?.chip ?? '智能路由';
}
