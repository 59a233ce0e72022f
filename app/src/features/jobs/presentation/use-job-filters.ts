// The jobs list's filters in force, and the search field's text, which comes into force only
// once it has stayed unchanged for SEARCH_DELAY_MS: typing does not search per keystroke.
import { useEffect, useRef, useState } from 'react';

export const SEARCH_DELAY_MS = 400;

export interface JobFilters {
  /** The search text, trimmed; empty for none. */
  search: string;
  categoryId: string | null;
  /** Empty for every district. */
  district: string;
}

export const NO_FILTERS: JobFilters = { search: '', categoryId: null, district: '' };

const same = (a: JobFilters, b: JobFilters) => a.search === b.search && a.categoryId === b.categoryId && a.district === b.district;

/** A search text, a category or a district is in force. */
export const narrowed = (filters: JobFilters) => !same(filters, NO_FILTERS);

/**
 * `onUnchanged` runs when filters are applied that are already in force (clearing clear
 * filters, say): the list is read again all the same.
 */
export function useJobFilters(onUnchanged: (filters: JobFilters) => void) {
  const [searchText, setSearchText] = useState('');
  const [filters, setFilters] = useState<JobFilters>(NO_FILTERS);
  // what the next change starts from, before the state has caught up
  const inForce = useRef(NO_FILTERS);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const apply = (change: Partial<JobFilters>) => {
    const next = { ...inForce.current, ...change };
    if (same(next, inForce.current)) {
      onUnchanged(next);
      return;
    }
    inForce.current = next;
    setFilters(next);
  };
  const dropTimer = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  // a search still waiting when the screen closes is dropped
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  return {
    searchText,
    filters,
    typeSearch(text: string) {
      setSearchText(text);
      dropTimer();
      timer.current = setTimeout(() => {
        timer.current = null;
        apply({ search: text.trim() });
      }, SEARCH_DELAY_MS);
    },
    choose(change: Partial<Omit<JobFilters, 'search'>>) {
      apply(change);
    },
    clear() {
      setSearchText('');
      dropTimer();
      apply(NO_FILTERS);
    },
  };
}
