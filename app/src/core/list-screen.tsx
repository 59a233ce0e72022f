// The one skeleton of a list screen: its app bar, what sits above the list, and the list's place,
// which shows progress, the failure, the empty text or the cards, and reloads when pulled down.
import { Box, CircularProgress, Typography } from '@mui/material';
import type { UseQueryResult } from '@tanstack/react-query';
import type { ReactNode } from 'react';
import { useCoreText } from './core-texts';
import { PullToRefresh } from './pull-to-refresh';
import { Centred, FailureView, ScreenAppBar } from './widgets';

export interface ListScreenProps<T> {
  title: ReactNode;
  back?: boolean;
  actions?: ReactNode;
  /** The read behind the list; its newest answer is shown. */
  query: UseQueryResult<T[]>;
  /** The rows to show, when they are not the read's rows as they came (filtered, ranked). */
  rows?: T[];
  /** Accessible names: of the list (and its pull region), and of its progress indicator. */
  listLabel: string;
  loadingLabel: string;
  /** The failure in the list's place, e.g. `Could not load jobs: ${text}`. */
  failedText: (text: string) => string;
  emptyText: string;
  /** An action of the screen is running: a progress indicator stands in for the list. */
  busy?: boolean;
  /** Pull down to read again (also to retry a failed read); on unless a screen turns it off. */
  pullToRefresh?: boolean;
  /** What a pull reads again, when more than the list's own read (the rows' details, say). */
  onRefresh?: () => void;
  /** The pull region's accessible name, where it differs from the list's. */
  refreshLabel?: string;
  /** Above the list, below the bar: filters, a search field. */
  header?: ReactNode;
  itemKey: (row: T, index: number) => string | number;
  renderItem: (row: T, index: number) => ReactNode;
  /** Dialogs and other layers of the screen. */
  children?: ReactNode;
  listPadding?: number;
  /** The rows' order means something (a ranking): an ordered list. */
  ordered?: boolean;
}

export function ListScreen<T>(props: ListScreenProps<T>) {
  const { query, busy = false, pullToRefresh = true } = props;
  const t = useCoreText();
  const rows = props.rows ?? query.data ?? [];
  const refresh = props.onRefresh ?? (() => void query.refetch());
  let body: ReactNode;
  if (busy) {
    body = <Centred><CircularProgress aria-label={t('working')} /></Centred>;
  } else if (query.isPending) {
    body = <Centred><CircularProgress aria-label={props.loadingLabel} /></Centred>;
  } else if (query.isError && query.data === undefined) {
    body = (
      <Centred>
        <FailureView failure={query.error} prefix={props.failedText('')} onRetry={refresh} />
      </Centred>
    );
  } else if (rows.length === 0) {
    body = <Centred><Typography align="center">{props.emptyText}</Typography></Centred>;
  } else {
    body = (
      <Box component={props.ordered ? 'ol' : 'ul'} aria-label={props.listLabel} sx={{ listStyle: 'none', m: 0, p: props.listPadding ?? 0, pb: 2 }}>
        {rows.map((row, i) => (
          <Box component="li" key={props.itemKey(row, i)}>
            {props.renderItem(row, i)}
          </Box>
        ))}
      </Box>
    );
  }
  // pulling also retries a failed read and looks again at an empty list
  const pullable = !busy && !query.isPending;
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', height: '100%' }}>
      <ScreenAppBar title={props.title} back={props.back} actions={props.actions} />
      {props.header}
      {pullToRefresh ? (
        <PullToRefresh
          onRefresh={refresh}
          enabled={pullable}
          label={props.refreshLabel ?? props.listLabel}
          sx={{ px: 1.5, pt: 1.5 }}
        >
          {body}
        </PullToRefresh>
      ) : (
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>{body}</Box>
      )}
      {props.children}
    </Box>
  );
}
