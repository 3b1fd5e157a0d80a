import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getLikenessRun, setLikenessRun } from '../core/storage';
import { useAppStore } from '../core/store';
import { resetAppStore } from '../core/store/testing';
import { BrowserRouter, MemoryRouter, Route, Routes, useLocation, useNavigate, type NavigateFunction } from '../ui/router';
import LikenessPage, { JUDGE_SETTLE_MS } from './LikenessPage';
import { newRun, type LikenessRun } from './run';
import { testedPersona } from './testing';

const PERSONA = testedPersona();

beforeEach(() => {
  resetAppStore();
  localStorage.clear();
  vi.useFakeTimers();
  useAppStore.setState({
    user: { id: 'u', email: 'a@b.c', role: 'user' },
    apiKeys: [{ id: 'k', key: 'sk-…', label: 'Key', isDefault: true, disabled: false, addedAt: 1 }],
    personas: [PERSONA],
    reloadApiKeys: async () => undefined,
    reloadFreeQuota: async () => undefined,
  });
  // Every reply generated: the screen opens on the first pair to judge.
  const run = newRun(PERSONA, 1000, () => 0.3);
  setLikenessRun(PERSONA.id, { ...run, pairs: run.pairs.map((p) => ({ ...p, generated: ['好的', '收到'] })) });
});
afterEach(() => {
  vi.useRealTimers();
  resetAppStore();
});

/** A tap as a browser delivers it: a disabled button gets no click (jsdom would still dispatch one). */
const tap = (button: HTMLElement) => {
  if (!(button as HTMLButtonElement).disabled) fireEvent.click(button);
};

const verdicts = () => (getLikenessRun(PERSONA.id) as LikenessRun).pairs.map((p) => p.verdict);

describe('judging a pair', () => {
  it('a double tap answers the pair on show only: the next one takes no answer before it can be seen', async () => {
    render(
      <MemoryRouter initialEntries={[`/likeness/${PERSONA.id}`]}>
        <Routes>
          <Route path="/likeness/:personaId" element={<LikenessPage />} />
        </Routes>
      </MemoryRouter>,
    );
    await act(async () => vi.advanceTimersByTime(JUDGE_SETTLE_MS));
    expect(screen.getByTestId('likeness-position')).toHaveTextContent('第 1 /');
    // Two taps on the same spot, a phone's double tap apart.
    tap(screen.getByRole('button', { name: /^回复 A/ }));
    await act(async () => vi.advanceTimersByTime(150));
    tap(screen.getByRole('button', { name: /^回复 A/ }));
    expect(screen.getByTestId('likeness-position')).toHaveTextContent('第 2 /');
    expect(verdicts().filter(Boolean)).toHaveLength(1);
    // Once it has been on show a moment, it is answered as usual.
    await act(async () => vi.advanceTimersByTime(JUDGE_SETTLE_MS));
    tap(screen.getByRole('button', { name: '分不出来' }));
    expect(verdicts().slice(0, 2)).toEqual([expect.any(String), 'unsure']);
  });
});

describe('leaving the result', () => {
  it('回到聊天 goes back to the chat the test was opened from: one back from there leaves the chat', async () => {
    vi.useRealTimers();
    const run = getLikenessRun(PERSONA.id) as LikenessRun;
    setLikenessRun(PERSONA.id, { ...run, pairs: run.pairs.map((p) => ({ ...p, verdict: 'real' })), finishedAt: 2000 });
    window.history.replaceState(null, '', '/');
    let navigate: NavigateFunction = () => {};
    function Where() {
      navigate = useNavigate();
      return <output>{useLocation().pathname}</output>;
    }
    render(
      <BrowserRouter>
        <Routes>
          <Route path="/likeness/:personaId" element={<LikenessPage />} />
        </Routes>
        <Where />
      </BrowserRouter>,
    );
    act(() => navigate(`/chat/${PERSONA.id}`));
    act(() => navigate(`/likeness/${PERSONA.id}`));
    const depth = window.history.length;
    fireEvent.click(await screen.findByRole('button', { name: '回到聊天' }));
    await vi.waitFor(() => expect(screen.getByRole('status')).toHaveTextContent(`/chat/${PERSONA.id}`));
    expect(window.history.length).toBe(depth);
    await act(async () => {
      window.history.back();
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    expect(screen.getByRole('status')).toHaveTextContent(/^\/$/);
  });
});
