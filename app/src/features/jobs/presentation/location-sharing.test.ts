// The sharing state machine on a manual clock, with a phone whose answers the test gives.
import { describe, expect, it, vi } from 'vitest';
import type { PermissionAnswer, Position, PositionService } from '@/core/position-service';
import { LocationSharing, POSITION_INTERVAL_MS } from './location-sharing';
import { manualClock } from '../../../../test/manual-clock';

/** A phone: the n-th fix is n/1000 degrees east; a permission or a fix can be held back or fail. */
function fakePhone(answer: PermissionAnswer | 'throws' = 'granted') {
  let fixes = 0;
  let failNext = false;
  const heldPermissions: (() => void)[] = [];
  const heldFixes: (() => void)[] = [];
  const holding = { permission: false, fix: false };
  const fix = (): Position => ({ latitude: -1.9441, longitude: 30 + fixes / 1000 });
  const service: PositionService = {
    requestPermission: () => {
      const give = () => (answer === 'throws' ? Promise.reject(new Error('No plugin')) : Promise.resolve(answer));
      return holding.permission ? new Promise<void>((r) => heldPermissions.push(r)).then(give) : give();
    },
    getCurrentPosition: async () => {
      fixes++;
      const position = fix();
      if (holding.fix) await new Promise<void>((r) => heldFixes.push(r));
      if (failNext) {
        failNext = false;
        throw new Error('No fix');
      }
      return position;
    },
  };
  return {
    service,
    fixes: () => fixes,
    failNextFix: () => void (failNext = true),
    holding,
    givePermission: () => heldPermissions.splice(0).forEach((r) => r()),
    giveFixes: () => heldFixes.splice(0).forEach((r) => r()),
  };
}

/** What was sent, by longitude, and the signals it came with. */
function sender(fails = false) {
  const sent: number[] = [];
  const signals: AbortSignal[] = [];
  const send = vi.fn(async (p: Position, signal: AbortSignal) => {
    signals.push(signal);
    if (fails) throw new Error('offline');
    sent.push(p.longitude);
  });
  return { send, sent, signals };
}

function sharing(p = fakePhone(), s = sender()) {
  const time = manualClock();
  const machine = new LocationSharing(p.service, s.send, time.clock);
  const changes: boolean[] = [];
  machine.subscribe(() => changes.push(machine.sharing));
  return { machine, time, phone: p, ...s, changes };
}

describe('LocationSharing', () => {
  it('sends at once, then once every interval, silently past failures, until switched off', async () => {
    const { machine, time, phone, sent, changes } = sharing();
    expect(await machine.toggle()).toBe('started');
    expect(machine.sharing).toBe(true);
    expect(sent).toEqual([30.001]);
    expect(time.running()).toBe(1);

    time.advance(POSITION_INTERVAL_MS - 1);
    expect(phone.fixes()).toBe(1);
    time.advance(1);
    await vi.waitFor(() => expect(sent).toEqual([30.001, 30.002]));

    phone.failNextFix();
    time.advance(POSITION_INTERVAL_MS);
    expect(phone.fixes()).toBe(3);
    time.advance(POSITION_INTERVAL_MS);
    await vi.waitFor(() => expect(sent).toEqual([30.001, 30.002, 30.004]));
    expect(machine.sharing).toBe(true);

    expect(await machine.toggle()).toBe('stopped');
    expect(time.running()).toBe(0);
    time.advance(3 * POSITION_INTERVAL_MS);
    expect(phone.fixes()).toBe(4);
    expect(changes).toEqual([true, false]);
  });

  it('stays on when sending fails', async () => {
    const { machine, time, phone, send } = sharing(fakePhone(), sender(true));
    expect(await machine.toggle()).toBe('started');
    time.advance(POSITION_INTERVAL_MS);
    await vi.waitFor(() => expect(send).toHaveBeenCalledTimes(2));
    expect(machine.sharing).toBe(true);
    expect(phone.fixes()).toBe(2);
  });

  it.each(['denied', 'throws'] as const)('stays off when the permission request %s', async (answer) => {
    const { machine, time, phone, changes } = sharing(fakePhone(answer));
    expect(await machine.toggle()).toBe('denied');
    expect(machine.sharing).toBe(false);
    expect(phone.fixes()).toBe(0);
    expect(time.running()).toBe(0);
    expect(changes).toEqual([]);
  });

  it('keeps one run when switched on twice while the permission is asked', async () => {
    const { machine, time, phone, sent } = sharing();
    phone.holding.permission = true;
    const first = machine.toggle();
    const second = machine.toggle();
    phone.givePermission();
    expect(await first).toBe('overtaken');
    expect(await second).toBe('started');
    expect(sent).toEqual([30.001]);
    expect(time.running()).toBe(1);
    time.advance(POSITION_INTERVAL_MS);
    expect(phone.fixes()).toBe(2);
  });

  it('sends nothing of a fix that comes after it was switched off', async () => {
    const { machine, time, phone, sent } = sharing();
    phone.holding.fix = true;
    const on = machine.toggle();
    await vi.waitFor(() => expect(phone.fixes()).toBe(1));
    expect(await machine.toggle()).toBe('stopped');
    phone.giveFixes();
    expect(await on).toBe('overtaken');
    // switched on again, the new run's own first fix is the first sent
    phone.holding.fix = false;
    expect(await machine.toggle()).toBe('started');
    expect(sent).toEqual([30.002]);
    expect(time.running()).toBe(1);
  });

  it('hands the sender a signal that is aborted once switched off', async () => {
    const { machine, signals } = sharing();
    await machine.toggle();
    expect(signals.map((s) => s.aborted)).toEqual([false]);
    machine.stop();
    expect(signals.map((s) => s.aborted)).toEqual([true]);
  });

  it.each([
    ['the permission', 'permission'],
    ['the first fix', 'fix'],
  ] as const)('starts nothing when stopped (the screen closed) while waiting for %s', async (_, what) => {
    const { machine, time, phone, sent } = sharing();
    phone.holding[what] = true;
    const on = machine.toggle();
    if (what === 'fix') await vi.waitFor(() => expect(phone.fixes()).toBe(1));
    machine.stop();
    phone.givePermission();
    phone.giveFixes();
    expect(await on).toBe('overtaken');
    expect(machine.sharing).toBe(false);
    expect(time.running()).toBe(0);
    expect(sent).toEqual([]);
  });
});
