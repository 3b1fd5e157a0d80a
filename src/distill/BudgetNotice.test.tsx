import { beforeEach, expect, it, vi } from 'vitest';
import { render } from '@testing-library/react';
import { MemoryRouter } from '../ui/router';
import { useAppStore } from '../core/store';
import { resetAppStore } from '../core/store/testing';
import { BudgetNotice } from './BudgetNotice';

const user = { id: 'u1', email: 'a@b.c', role: 'user' };
const quota = (remainingCents: number) => ({ totalCents: 20, usedCents: 20 - remainingCents, remainingCents });
const key = { id: 'k', key: 'sk-*', label: '', isDefault: true, disabled: false, addedAt: 0 };

beforeEach(() => {
  resetAppStore();
  useAppStore.setState({ reloadApiKeys: vi.fn(async () => {}), reloadFreeQuota: vi.fn(async () => {}) });
});

it.each([
  ['signed out', { user: undefined }, '蒸馏人设需要先登录'],
  ['no key and the credit spent', { user, freeQuota: quota(0) }, '免费额度剩余 ¥0.00，不够完成一次蒸馏'],
  ['no key and credit left', { user, freeQuota: quota(20) }, ''],
  ['an own key', { user, apiKeys: [key], freeQuota: quota(0) }, ''],
])('%s', (_name, state, text) => {
  useAppStore.setState(state);
  const { container } = render(
    <MemoryRouter>
      <BudgetNotice />
    </MemoryRouter>,
  );
  if (text) expect(container.textContent).toContain(text);
  else expect(container.textContent).toBe('');
});
