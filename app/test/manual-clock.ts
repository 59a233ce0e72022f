// A Clock for tests: its intervals fire only when the test moves time on.
import type { Clock } from '@/features/jobs/presentation/location-sharing';

export function manualClock() {
  let now = 0;
  let nextId = 1;
  const intervals = new Map<number, { tick: () => void; every: number; due: number }>();
  const clock: Clock = {
    setInterval(tick, every) {
      const id = nextId++;
      intervals.set(id, { tick, every, due: now + every });
      return id;
    },
    clearInterval: (id) => void intervals.delete(id as number),
  };
  return {
    clock,
    /** Intervals running now. */
    running: () => intervals.size,
    /** Moves time on by `ms`, firing each interval as often as it falls due, in time order. */
    advance(ms: number) {
      const end = now + ms;
      for (;;) {
        const next = [...intervals.entries()].filter(([, i]) => i.due <= end).sort(([, a], [, b]) => a.due - b.due)[0];
        if (!next) break;
        const [, interval] = next;
        now = interval.due;
        interval.due += interval.every;
        interval.tick();
      }
      now = end;
    },
  };
}
