// The app's router: the part of react-router's interface the screens use (routes with ":params",
// one nested console, links, navigation by path or by steps back), in a few hundred bytes
// instead of react-router's twelve kilobytes on the way to the first screen. It keeps
// react-router's entries in the browser's history (`{ usr, key, idx }`), which the overlays'
// back handling and "back or home" decisions read.
import {
  Children,
  createContext,
  isValidElement,
  useContext,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type AnchorHTMLAttributes,
  type MouseEvent,
  type ReactElement,
  type ReactNode,
} from 'react';
import { afterStepBack } from './overlays';

export interface Location {
  pathname: string;
  search: string;
  hash: string;
  state: unknown;
  key: string;
}

export interface NavigateOptions {
  replace?: boolean;
  state?: unknown;
}

export type NavigateFunction = (to: string | number, options?: NavigateOptions) => void;

interface History {
  location(): Location;
  listen(listener: () => void): () => void;
  push(to: string, state: unknown): void;
  replace(to: string, state: unknown): void;
  go(delta: number): void;
}

const newKey = () => Math.random().toString(36).slice(2, 10);

function parsePath(to: string): Pick<Location, 'pathname' | 'search' | 'hash'> {
  const url = new URL(to, 'http://app.invalid/');
  return { pathname: url.pathname, search: url.search, hash: url.hash };
}

function browserHistory(): History {
  const h = window.history;
  // The first entry gets its place as react-router gives it, so "is there an entry to go back to" reads idx.
  if (typeof (h.state as { idx?: unknown } | null)?.idx !== 'number') h.replaceState({ ...(h.state ?? {}), usr: null, key: 'default', idx: 0 }, '');
  const read = (): Location => {
    const s = (h.state ?? {}) as { usr?: unknown; key?: string };
    return { pathname: location.pathname, search: location.search, hash: location.hash, state: s.usr ?? null, key: s.key ?? 'default' };
  };
  let current = read();
  const listeners = new Set<() => void>();
  const changed = () => {
    const next = read();
    // An overlay's own history entry keeps the place: nothing to draw anew.
    if (next.pathname === current.pathname && next.search === current.search && next.hash === current.hash && next.key === current.key) return;
    current = next;
    for (const l of listeners) l();
  };
  window.addEventListener('popstate', changed);
  const idx = () => ((h.state as { idx?: number } | null)?.idx ?? 0);
  return {
    location: () => current,
    listen(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    push(to, state) {
      afterStepBack(() => {
        h.pushState({ usr: state ?? null, key: newKey(), idx: idx() + 1 }, '', to);
        changed();
      });
    },
    replace(to, state) {
      afterStepBack(() => {
        h.replaceState({ usr: state ?? null, key: newKey(), idx: idx() }, '', to);
        changed();
      });
    },
    go: (delta) => h.go(delta),
  };
}

function memoryHistory(entries: string[], index: number): History {
  const stack: Location[] = entries.map((e) => ({ ...parsePath(e), state: null, key: newKey() }));
  let at = Math.max(0, Math.min(stack.length - 1, index));
  const listeners = new Set<() => void>();
  const emit = () => listeners.forEach((l) => l());
  return {
    location: () => stack[at],
    listen(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    push(to, state) {
      stack.splice(at + 1, stack.length, { ...parsePath(to), state: state ?? null, key: newKey() });
      at++;
      emit();
    },
    replace(to, state) {
      stack[at] = { ...parsePath(to), state: state ?? null, key: newKey() };
      emit();
    },
    go(delta) {
      const next = Math.max(0, Math.min(stack.length - 1, at + delta));
      if (next === at) return;
      at = next;
      emit();
    },
  };
}

interface RouterValue {
  location: Location;
  navigate: NavigateFunction;
}

const RouterContext = createContext<RouterValue | null>(null);

interface RouteValue {
  params: Record<string, string | undefined>;
  outlet: ReactNode;
}

const RouteContext = createContext<RouteValue>({ params: {}, outlet: null });

function Router({ history, children }: { history: History; children?: ReactNode }) {
  const location = useSyncExternalStore(history.listen, history.location);
  const navigate = useMemo<NavigateFunction>(
    () => (to, options = {}) => {
      if (typeof to === 'number') return history.go(to);
      if (options.replace) history.replace(to, options.state);
      else history.push(to, options.state);
    },
    [history],
  );
  const value = useMemo(() => ({ location, navigate }), [location, navigate]);
  return <RouterContext.Provider value={value}>{children}</RouterContext.Provider>;
}

export function BrowserRouter({ children }: { children?: ReactNode }) {
  const [history] = useState(browserHistory);
  return <Router history={history}>{children}</Router>;
}

export function MemoryRouter({ initialEntries = ['/'], initialIndex, children }: { initialEntries?: string[]; initialIndex?: number; children?: ReactNode }) {
  const [history] = useState(() => memoryHistory(initialEntries, initialIndex ?? initialEntries.length - 1));
  return <Router history={history}>{children}</Router>;
}

function useRouter(): RouterValue {
  const router = useContext(RouterContext);
  if (!router) throw new Error('router hooks need a router above them');
  return router;
}

export const useLocation = (): Location => useRouter().location;
export const useNavigate = (): NavigateFunction => useRouter().navigate;
export const useParams = (): Record<string, string | undefined> => useContext(RouteContext).params;

export function useSearchParams(): [URLSearchParams] {
  const { search } = useLocation();
  return [useMemo(() => new URLSearchParams(search), [search])];
}

export function Outlet() {
  return <>{useContext(RouteContext).outlet}</>;
}

export function Navigate({ to, replace, state }: { to: string } & NavigateOptions) {
  const navigate = useNavigate();
  useEffect(() => navigate(to, { replace, state }), [navigate, to, replace, state]);
  return null;
}

type LinkProps = Omit<AnchorHTMLAttributes<HTMLAnchorElement>, 'href'> & { to: string } & NavigateOptions;

export function Link({ to, replace, state, onClick, target, ...rest }: LinkProps) {
  const navigate = useNavigate();
  const click = (e: MouseEvent<HTMLAnchorElement>) => {
    onClick?.(e);
    // A new tab, a download or another target is the browser's own.
    if (e.defaultPrevented || e.button !== 0 || e.metaKey || e.altKey || e.ctrlKey || e.shiftKey || (target && target !== '_self')) return;
    e.preventDefault();
    navigate(to, { replace, state });
  };
  return <a {...rest} href={to} target={target} onClick={click} />;
}

export interface RouteProps {
  path?: string;
  index?: boolean;
  element?: ReactNode;
  children?: ReactNode;
}

/** A route table entry: read by Routes, never drawn itself. */
export function Route(_props: RouteProps): ReactElement | null {
  return null;
}

const segments = (path: string) => path.split('/').filter(Boolean);

/**
 * The params when `pattern` (segments, ":name" or a last "*") takes all of `path`'s segments;
 * with `prefix`, a match of its first segments only (a parent route), and what is left.
 */
function matchSegments(pattern: string[], path: string[], prefix: boolean): { params: Record<string, string>; rest: string[] } | undefined {
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i++) {
    const p = pattern[i];
    if (p === '*') {
      params['*'] = path.slice(i).join('/');
      return { params, rest: [] };
    }
    const s = path[i];
    if (s === undefined) return undefined;
    if (p.startsWith(':')) {
      try {
        params[p.slice(1)] = decodeURIComponent(s);
      } catch {
        params[p.slice(1)] = s;
      }
    } else if (p.toLowerCase() !== s.toLowerCase()) return undefined;
  }
  const rest = path.slice(pattern.length);
  return rest.length && !prefix ? undefined : { params, rest };
}

function routesOf(children: ReactNode): RouteProps[] {
  const out: RouteProps[] = [];
  Children.forEach(children, (child) => {
    if (isValidElement<RouteProps>(child)) out.push(child.props);
  });
  return out;
}

/**
 * The first route (in the order written) that takes the whole path, each level drawn with its
 * params, a parent with its matched child in its Outlet.
 */
function matchRoutes(routes: RouteProps[], path: string[], inherited: Record<string, string>): ReactNode | undefined {
  for (const route of routes) {
    if (route.index) {
      if (path.length === 0) return <RouteContext.Provider value={{ params: inherited, outlet: null }}>{route.element}</RouteContext.Provider>;
      continue;
    }
    const children = routesOf(route.children);
    const m = matchSegments(segments(route.path ?? ''), path, children.length > 0);
    if (!m) continue;
    const params = { ...inherited, ...m.params };
    const outlet = children.length ? matchRoutes(children, m.rest, params) : null;
    if (children.length && outlet === undefined) continue;
    return <RouteContext.Provider value={{ params, outlet }}>{route.element}</RouteContext.Provider>;
  }
  return undefined;
}

export function Routes({ children }: { children?: ReactNode }) {
  const { pathname } = useLocation();
  return matchRoutes(routesOf(children), segments(pathname), {}) ?? null;
}
