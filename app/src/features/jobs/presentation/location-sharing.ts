// Sharing the phone's position with the client, as a small state machine on an injectable clock:
// on at once with one position, then one every interval, until switched off or closed.
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { Position, PositionService } from '@/core/position-service';

export const POSITION_INTERVAL_MS = 20_000;

/** The timers sharing runs on: the platform's, or a test's. */
export interface Clock {
  setInterval(tick: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const systemClock: Clock = {
  setInterval: (tick, ms) => setInterval(tick, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/** Sends one position; nothing more once `signal` is aborted. */
export type SendPosition = (position: Position, signal: AbortSignal) => Promise<void>;

/** How a switch ended: on, off, refused, or overtaken by a later switch (or by closing). */
export type SwitchOutcome = 'started' | 'stopped' | 'denied' | 'overtaken';

export class LocationSharing {
  private on = false;
  // Each switch and `stop` aborts the run before it: a wait begun under an older run neither
  // starts a timer nor sends a position.
  private run = new AbortController();
  private timer: unknown = null;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly positions: PositionService,
    private readonly send: SendPosition,
    private readonly clock: Clock = systemClock,
    private readonly intervalMs = POSITION_INTERVAL_MS,
  ) {}

  get sharing(): boolean {
    return this.on;
  }

  /** Calls `listener` whenever `sharing` changes; returns the function that stops that. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  /** Switches sharing off when on; otherwise asks for the permission and switches it on. */
  async toggle(): Promise<SwitchOutcome> {
    if (this.on) {
      this.stop();
      return 'stopped';
    }
    // a second tap while the permission is asked replaces the first
    const { signal } = this.newRun();
    const answer = await this.positions.requestPermission().catch(() => 'denied' as const);
    if (signal.aborted) return 'overtaken';
    if (answer === 'denied') return 'denied';
    this.set(true);
    await this.sendOne(signal);
    if (signal.aborted) return 'overtaken';
    this.timer = this.clock.setInterval(() => void this.sendOne(signal), this.intervalMs);
    return 'started';
  }

  /** Off, with no timer left and nothing more sent; also when the screen closes. */
  stop(): void {
    this.newRun();
    this.set(false);
  }

  private newRun(): AbortController {
    this.run.abort();
    if (this.timer !== null) this.clock.clearInterval(this.timer);
    this.timer = null;
    this.run = new AbortController();
    return this.run;
  }

  // Failures of any step (no fix, location off, network, backend) are silent: the next tick tries again.
  private async sendOne(signal: AbortSignal): Promise<void> {
    try {
      const position = await this.positions.getCurrentPosition();
      if (!signal.aborted) await this.send(position, signal);
    } catch {
      // stays on
    }
  }

  private set(on: boolean) {
    if (this.on === on) return;
    this.on = on;
    for (const listener of this.listeners) listener();
  }
}

/**
 * The screen's one sharing: `sharing` for every card, `toggle` for their buttons, `onDenied`
 * told when the permission is refused while the screen is shown. Stopped when the screen closes.
 */
export function useLocationSharing(positions: PositionService, send: SendPosition, onDenied: () => void, clock?: Clock) {
  const [machine] = useState(() => new LocationSharing(positions, send, clock));
  useEffect(() => () => machine.stop(), [machine]);
  const sharing = useSyncExternalStore(machine.subscribe, () => machine.sharing);
  const toggle = async () => {
    if ((await machine.toggle()) === 'denied') onDenied();
  };
  return { sharing, toggle };
}
