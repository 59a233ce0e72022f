// The one way a screen reaches data: the repositories of the process's one backend client,
// provided once at the root. Each repository class is made once per client, on first use.
import type { SupabaseClient } from '@supabase/supabase-js';
import { createContext, use, useCallback, useContext, useEffect, useState, type ReactNode } from 'react';
import { AppException } from './failures';

/** A repository: made from the backend client, holding nothing else. */
export type RepositoryClass<T> = new (client: SupabaseClient) => T;

export class Repositories {
  private readonly made = new Map<RepositoryClass<unknown>, unknown>();
  private client: SupabaseClient | undefined;
  /** Settles when the client is there; never, when it cannot be made (start-up shows why instead). */
  readonly ready: Promise<void>;

  constructor(
    client: SupabaseClient | Promise<SupabaseClient>,
    overrides: ReadonlyArray<readonly [RepositoryClass<unknown>, unknown]> = [],
  ) {
    for (const [type, instance] of overrides) this.made.set(type, instance);
    if (client instanceof Promise) {
      this.ready = client.then(
        (made) => void (this.client = made),
        () => new Promise<void>(() => undefined),
      );
    } else {
      this.client = client;
      this.ready = Promise.resolve();
    }
  }

  get isReady(): boolean {
    return this.client !== undefined;
  }

  get<T>(type: RepositoryClass<T>): T {
    let found = this.made.get(type) as T | undefined;
    if (found === undefined) {
      if (!this.client) throw new AppException('The backend client is not ready yet');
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
  /** a promise while its code still loads: screens that need it wait (suspend) until it is there */
  client: SupabaseClient | Promise<SupabaseClient>;
  /** Stand-ins for some repositories (a test's failing one, say); the rest are the real ones. */
  overrides?: ReadonlyArray<readonly [RepositoryClass<unknown>, unknown]>;
  children: ReactNode;
}) {
  // the first client and overrides stay for the provider's life: repositories hold no other state
  const [repositories] = useState(() => new Repositories(client, overrides));
  return <RepositoriesContext.Provider value={repositories}>{children}</RepositoriesContext.Provider>;
}

function useRepositories(): Repositories {
  const repositories = useContext(RepositoriesContext);
  if (!repositories) throw new AppException('No RepositoryProvider above this screen');
  return repositories;
}

/** The one instance of a repository class for the backend client above the caller; suspends until it is there. */
export function useRepository<T>(type: RepositoryClass<T>): T {
  const repositories = useRepositories();
  if (!repositories.isReady) use(repositories.ready);
  return repositories.get(type);
}

/** The same, for a screen that has something to show meanwhile: undefined until the client is there. */
export function useRepositoryWhenReady<T>(type: RepositoryClass<T>): T | undefined {
  const repositories = useRepositories();
  const [ready, setReady] = useState(repositories.isReady);
  useEffect(() => {
    if (ready) return;
    let live = true;
    void repositories.ready.then(() => live && setReady(true));
    return () => {
      live = false;
    };
  }, [repositories, ready]);
  return ready ? repositories.get(type) : undefined;
}

/** For an action a screen offers before the client is there: the repository once it is. */
export function useRepositoryLater<T>(type: RepositoryClass<T>): () => Promise<T> {
  const repositories = useRepositories();
  return useCallback(() => repositories.ready.then(() => repositories.get(type)), [repositories, type]);
}
