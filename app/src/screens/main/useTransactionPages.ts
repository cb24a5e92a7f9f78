import { useCallback, useEffect, useRef, useState } from 'react';

import { ApiClient, bearer } from '../../api/ApiClient';
import type { TransactionRecord } from '../../api/types';
import { useOnReturn } from '../../app/navigation';
import { withQuery } from '../../lib/encoding';
import { StoreKeys, readKey } from '../../services/store';
import { filterQuery, type HistoryFilters, NO_FILTERS } from './historyFilters';
import { PAGE_SIZE, readPage, rowKey } from './historyRows';

const LOAD_FAILED = 'Could not load transactions. Pull to refresh.';

/** Where the older pages stand: more to ask for, one on its way, a failed one, or none left. */
export type OlderPages = 'more' | 'loading' | 'failed' | 'end';

async function fetchPage(
  query: Record<string, string>,
  before?: TransactionRecord['id'],
): Promise<TransactionRecord[]> {
  const token = await readKey(StoreKeys.userToken);
  const route = withQuery('/wallet/transactions', {
    ...query,
    ...(before === undefined ? {} : { before: String(before) }),
  });
  const { data } = await ApiClient.get<unknown>(route, { headers: bearer(token) });
  return readPage(data);
}

/**
 * The first page laid over the rows on show: when older pages were loaded and the page reaches
 * them (its last row is among them), they stay below it; otherwise undefined (start over).
 */
export function laidOver(
  page: TransactionRecord[],
  rows: TransactionRecord[],
): TransactionRecord[] | undefined {
  const last = page[page.length - 1];
  if (rows.length <= page.length || !last || last.id === undefined || last.id === null) {
    return undefined;
  }
  const at = rows.findIndex((row) => row.id === last.id);
  return at < 0 ? undefined : [...page, ...rows.slice(at + 1)];
}

/**
 * The history list: the first page on mount, on every refresh, on each change of `filters` and
 * each time the tab comes back into view (one request, no spinner), older pages on demand. Every
 * page is asked with the filters of the list it extends. A refresh or a new filter starts the
 * list over, so a page asked for the list it replaced is dropped, and only the last load started
 * sets the list; a return to the tab keeps the older pages already loaded when the new first page
 * reaches them.
 */
export function useTransactionPages(filters: HistoryFilters = NO_FILTERS) {
  const [transactions, setTransactions] = useState<TransactionRecord[]>([]);
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [errorText, setErrorText] = useState('');
  const [older, setOlderState] = useState<OlderPages>('end');
  // Read synchronously by loadOlder, which the list may call several times for one end.
  const rows = useRef<TransactionRecord[]>([]);
  const olderNow = useRef<OlderPages>('end');
  const listVersion = useRef(0);
  // The query of the list on show, and of the newest load asked for.
  const listQuery = useRef<Record<string, string>>({});
  const latestLoad = useRef(0);
  const filtersNow = useRef(filters);
  // Before the load below, so a new filter's load reads it.
  useEffect(() => {
    filtersNow.current = filters;
  });
  const filterKey = JSON.stringify(filterQuery(filters, new Date()));

  const setOlder = useCallback((state: OlderPages) => {
    olderNow.current = state;
    setOlderState(state);
  }, []);

  const load = useCallback(async () => {
    const query = filterQuery(filtersNow.current, new Date());
    const mine = ++latestLoad.current;
    if (JSON.stringify(query) !== JSON.stringify(listQuery.current)) {
      // Older pages asked for the list on show no longer belong to what is asked now.
      listVersion.current += 1;
      if (olderNow.current === 'loading') setOlder('more');
    }
    try {
      const page = await fetchPage(query);
      if (mine !== latestLoad.current) return;
      listVersion.current += 1;
      listQuery.current = query;
      rows.current = page;
      setTransactions(page);
      setOlder(page.length >= PAGE_SIZE ? 'more' : 'end');
      setErrorText('');
    } catch {
      // The rows on show stay, hidden behind the error text until a load succeeds.
      if (mine === latestLoad.current) setErrorText(LOAD_FAILED);
    } finally {
      if (mine === latestLoad.current) {
        setLoading(false);
        setRefreshing(false);
      }
    }
  }, [setOlder]);

  const firstLoad = useRef(true);
  useEffect(() => {
    // load sets state only after its first await; a new filter shows the spinner until it answers.
    if (!firstLoad.current) setLoading(true);
    firstLoad.current = false;
    void load();
  }, [load, filterKey]);

  const reloadQuietly = useCallback(async () => {
    const query = listQuery.current;
    const started = latestLoad.current;
    try {
      const page = await fetchPage(query);
      // A load started meanwhile (a pull, a new filter) has the last word.
      if (started !== latestLoad.current || query !== listQuery.current) return;
      const kept = laidOver(page, rows.current);
      if (kept) {
        rows.current = kept;
        setTransactions(kept);
      } else {
        listVersion.current += 1;
        rows.current = page;
        setTransactions(page);
        setOlder(page.length >= PAGE_SIZE ? 'more' : 'end');
      }
      setErrorText('');
    } catch {
      // The list on show stays; the next return or pull asks again.
    }
  }, [setOlder]);

  // The mount's load covers the first view; every later one reads the list again.
  useOnReturn(
    useCallback(() => {
      void reloadQuietly();
    }, [reloadQuietly]),
  );

  const refresh = useCallback(() => {
    setRefreshing(true);
    void load();
  }, [load]);

  const loadOlder = useCallback(async () => {
    const state = olderNow.current;
    const last = rows.current[rows.current.length - 1];
    if ((state !== 'more' && state !== 'failed') || !last) return;
    const version = listVersion.current;
    setOlder('loading');
    try {
      const page = await fetchPage(listQuery.current, last.id);
      if (version !== listVersion.current) return;
      const known = new Set(rows.current.map(rowKey));
      const fresh = page.filter((row, index) => !known.has(rowKey(row, -1 - index)));
      rows.current = [...rows.current, ...fresh];
      setTransactions(rows.current);
      setOlder(page.length >= PAGE_SIZE && fresh.length > 0 ? 'more' : 'end');
    } catch {
      if (version === listVersion.current) setOlder('failed');
    }
  }, [setOlder]);

  return { transactions, loading, refreshing, errorText, older, refresh, loadOlder };
}
