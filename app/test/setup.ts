import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

// Screens wait for a real backend and MUI's transitions; on a loaded CI machine 1 s is too short.
configure({ asyncUtilTimeout: 15_000 });

afterEach(() => cleanup());
