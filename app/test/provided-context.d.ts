// What local-backend/test/global-setup.ts provides to every test of the run.
import 'vitest';

declare module 'vitest' {
  export interface ProvidedContext {
    backend: {
      url: string;
      anonKey: string;
      serviceRoleKey: string;
      publishableKey: string;
      secretKey: string;
      databaseUrl: string;
      dataDir: string;
    };
  }
}
