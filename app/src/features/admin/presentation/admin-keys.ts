// The console's reads in the query cache. The first element names the data, so that an action
// refreshes every screen that shows it (the payment screen's settings, a client's own jobs).
import type { QueryKey } from '@tanstack/react-query';

export const keys = {
  payments: ['payments', 'admin', 'pending'],
  queue: ['verification-queue'],
  peopleSearch: (query: string) => ['people', 'search', query],
  person: (id: string) => ['people', 'one', id],
  jobs: ['jobs', 'admin', 'recent'],
  settings: ['settings'],
  audit: ['admin-audit'],
  figures: ['figures', 30],
} as const;

// every action is one more audit row, and may move a figure
const logged = (...changed: QueryKey[]): QueryKey[] => [...changed, ['admin-audit'], ['figures']];

/** What each action changes. */
export const changes = {
  payment: logged(['payments'], ['verification-queue'], ['people']),
  verification: logged(['verification-queue'], ['people']),
  suspension: logged(['people'], ['verification-queue']),
  job: logged(['jobs'], ['people']),
  settings: logged(['settings']),
};
