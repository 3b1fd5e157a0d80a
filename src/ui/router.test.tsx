import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { BrowserRouter, Link, MemoryRouter, Navigate, Outlet, Route, Routes, useLocation, useNavigate, useParams, type NavigateFunction } from './router';

function Param({ name }: { name: string }) {
  return <p>{`${name}=${useParams()[name]}`}</p>;
}

function Table() {
  return (
    <Routes>
      <Route path="/" element={<p>home</p>} />
      <Route path="/chat/:personaId" element={<Param name="personaId" />} />
      <Route path="/admin" element={<section><h1>console</h1><Outlet /></section>}>
        <Route index element={<p>dashboard</p>} />
        <Route path="users" element={<p>users</p>} />
      </Route>
      <Route path="*" element={<Navigate to="/" replace />} />
    </Routes>
  );
}

let navigate: NavigateFunction;
function Probe() {
  navigate = useNavigate();
  const { pathname, search } = useLocation();
  return <output>{pathname + search}</output>;
}

describe('the router', () => {
  it.each([
    ['/', ['home']],
    ['/chat/p%E4%BD%A0%2F1', ['personaId=p你/1']],
    ['/chat/p1/', ['personaId=p1']],
    ['/Chat/p1', ['personaId=p1']],
    ['/admin', ['console', 'dashboard']],
    ['/admin/users', ['console', 'users']],
    ['/admin/nothing', ['home']],
    ['/chat', ['home']],
    ['/chat/p1/extra', ['home']],
  ])('%s draws %j', async (path, texts) => {
    render(
      <MemoryRouter initialEntries={[path]}>
        <Table />
        <Probe />
      </MemoryRouter>,
    );
    for (const t of texts) expect(await screen.findByText(t)).toBeInTheDocument();
  });

  it('keeps react-router\'s entries in the browser history: places counted, state kept, back by steps, an overlay\'s entry drawing nothing anew', async () => {
    window.history.replaceState(null, '', '/');
    let draws = 0;
    function Counted() {
      draws++;
      return <Probe />;
    }
    render(
      <BrowserRouter>
        <Counted />
        <Link to="/settings">设置</Link>
      </BrowserRouter>,
    );
    expect(window.history.state).toMatchObject({ idx: 0 });
    fireEvent.click(screen.getByRole('link', { name: '设置' }));
    expect(screen.getByRole('status')).toHaveTextContent('/settings');
    expect(window.history.state).toMatchObject({ idx: 1, usr: null });
    act(() => navigate('/chat/p1?from=home', { state: { tab: 2 } }));
    expect(window.history.state).toMatchObject({ idx: 2, usr: { tab: 2 } });
    act(() => navigate('/usage', { replace: true }));
    expect(window.history.state).toMatchObject({ idx: 2 });
    expect(screen.getByRole('status')).toHaveTextContent('/usage');

    // An overlay pushes an entry of its own on the same place (src/ui/overlays.ts).
    const before = draws;
    act(() => {
      window.history.pushState({ ...window.history.state, overlay: 1 }, '');
      window.dispatchEvent(new PopStateEvent('popstate'));
    });
    expect(draws).toBe(before);

    act(() => {
      window.history.replaceState({ usr: null, key: 'k1', idx: 1 }, '', '/settings');
      window.dispatchEvent(new PopStateEvent('popstate'));
    });
    expect(screen.getByRole('status')).toHaveTextContent('/settings');
  });

  it('leaves a click with a modifier key to the browser', () => {
    render(
      <MemoryRouter initialEntries={['/']}>
        <Probe />
        <Link to="/usage">用量</Link>
      </MemoryRouter>,
    );
    const link = screen.getByRole('link', { name: '用量' });
    expect(link).toHaveAttribute('href', '/usage');
    fireEvent.click(link, { ctrlKey: true });
    expect(screen.getByRole('status')).toHaveTextContent('/');
    fireEvent.click(link);
    expect(screen.getByRole('status')).toHaveTextContent('/usage');
    act(() => navigate(-1));
    expect(screen.getByRole('status')).toHaveTextContent('/');
  });
});
