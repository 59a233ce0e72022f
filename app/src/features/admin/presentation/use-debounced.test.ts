/*
 * Drives useDebounced with fake timers through two quick changes of its value, and checks that
 * only the last one comes out, and only after a full quiet pause.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { useDebounced } from './use-debounced';

// Keeps the fake clock from outliving its test, also when an expectation fails.
afterEach(() => vi.useRealTimers());

it('gives the value once it has stayed the same for the pause, each change starting the wait again', () => {
  vi.useFakeTimers();
  const { result, rerender } = renderHook(({ value }) => useDebounced(value, 300), { initialProps: { value: 'g' } });
  expect(result.current).toBe('g');
  rerender({ value: 'gr' });
  act(() => vi.advanceTimersByTime(299));
  rerender({ value: 'gra' });
  act(() => vi.advanceTimersByTime(299));
  // 598 ms have passed in all, but only 299 since "gra" came in, so the first value still stands;
  // "gr" never shows.
  expect(result.current).toBe('g');
  act(() => vi.advanceTimersByTime(1));
  expect(result.current).toBe('gra');
});
