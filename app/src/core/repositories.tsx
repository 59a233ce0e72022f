// The one way a screen reaches data: the repositories of the process's one backend client,
// provided once at the root. Each repository class is made once per client, on first use.
import type { SupabaseClient } from '@supabase/supabase-js';
import { createContext, useContext, useState, type ReactNode } from 'react';
import { AppException } from './failures';

/** A repository: made from the backend client, holding nothing else. */
export type RepositoryClass<T> = new (client: SupabaseClient) => T;

export class Repositories {
  private readonly made = new Map<RepositoryClass<unknown>, unknown>();

  constructor(
    private readonly client: SupabaseClient,
    overrides: ReadonlyArray<readonly [RepositoryClass<unknown>, unknown]> = [],
  ) {
    for (const [type, instance] of overrides) this.made.set(type, instance);
  }

  get<T>(type: RepositoryClass<T>): T {
    let found = this.made.get(type) as T | undefined;
    if (found === undefined) {
      found = new type(this.client);
      this.made.set(type, found);
    }
    return found;
  }
}

const RepositoriesContext = createContext<Repositories | null>(null);

export function RepositoryProvider({
  client,
  overrides,
  children,
}: {
  client: SupabaseClient;
  /** Stand-ins for some repositories (a test's failing one, say); the rest are the real ones. */
  overrides?: ReadonlyArray<readonly [RepositoryClass<unknown>, unknown]>;
  children: ReactNode;
}) {
  // the first client and overrides stay for the provider's life: repositories hold no other state
  const [repositories] = useState(() => new Repositories(client, overrides));
  return <RepositoriesContext.Provider value={repositories}>{children}</RepositoriesContext.Provider>;
}

/** The one instance of a repository class for the backend client above the caller. */
export function useRepository<T>(type: RepositoryClass<T>): T {
  const repositories = useContext(RepositoriesContext);
  if (!repositories) throw new AppException('No RepositoryProvider above this screen');
  return repositories.get(type);
}
