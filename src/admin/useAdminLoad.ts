// The life every console page shares: load on opening, keep the last result, store the failure
// text, load again on refresh or retry. An answer that arrives after a newer load started, or
// after the page closed, is dropped.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { messageOf } from '../core/errors';

export interface AdminLoad<T> {
  data: T | undefined;
  /** Counts successful loads: state that belongs to one loaded list is keyed by it. */
  version: number;
  loading: boolean;
  error: string;
  reload: () => Promise<void>;
}

export function useAdminLoad<T>(load: () => Promise<T>): AdminLoad<T> {
  const [loaded, setLoaded] = useState<{ data: T | undefined; version: number }>({ data: undefined, version: 0 });
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState('');
  const latest = useRef(0);
  const loadRef = useRef(load);
  loadRef.current = load;

  const reload = useCallback(async () => {
    const run = ++latest.current;
    setLoading(true);
    setError('');
    try {
      const result = await loadRef.current();
      if (run === latest.current) setLoaded((l) => ({ data: result, version: l.version + 1 }));
    } catch (e) {
      if (run === latest.current) setError(messageOf(e));
    } finally {
      if (run === latest.current) setLoading(false);
    }
  }, []);

  useEffect(() => {
    void reload();
    return () => {
      latest.current += 1;
    };
  }, [reload]);

  return { data: loaded.data, version: loaded.version, loading, error, reload };
}

export interface SearchedList<T> extends AdminLoad<T[]> {
  list: T[];
  query: string;
  setQuery: (query: string) => void;
  shown: T[];
}

/** A loaded list with the page's search text and the entries it shows. */
export function useSearchedList<T>(load: () => Promise<T[]>, search: (list: readonly T[], query: string) => T[]): SearchedList<T> {
  const state = useAdminLoad(load);
  const [query, setQuery] = useState('');
  const list = useMemo(() => state.data ?? [], [state.data]);
  const shown = useMemo(() => search(list, query), [list, query, search]);
  return { ...state, list, query, setQuery, shown };
}
