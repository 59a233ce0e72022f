// The phone's position: Capacitor's Geolocation plugin in the Android shell, the browser's
// geolocation everywhere else. One-shot positions at the best accuracy on offer.
import { Capacitor } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';
import { coreText } from './core-texts';

export type PermissionAnswer = 'granted' | 'denied';

export interface Position {
  latitude: number;
  longitude: number;
}

export interface PositionService {
  /** Asks for location permission, prompting the user when needed. */
  requestPermission(): Promise<PermissionAnswer>;
  /** One position now; fails when none can be had. */
  getCurrentPosition(): Promise<Position>;
}

// A low-end phone indoors may never get a fix; give up rather than spin for ever.
export const POSITION_TIMEOUT_MS = 20_000;

const options = { enableHighAccuracy: true, timeout: POSITION_TIMEOUT_MS, maximumAge: 0 };

const nativeService: PositionService = {
  async requestPermission() {
    let status = await Geolocation.checkPermissions();
    if (status.location !== 'granted' && status.location !== 'denied') {
      status = await Geolocation.requestPermissions({ permissions: ['location'] });
    }
    return status.location === 'granted' ? 'granted' : 'denied';
  },
  async getCurrentPosition() {
    const p = await Geolocation.getCurrentPosition(options);
    return { latitude: p.coords.latitude, longitude: p.coords.longitude };
  },
};

const PERMISSION_DENIED = 1;

/**
 * Browsers have no separate permission request: the first position request prompts. So when the
 * browser has not decided yet, the permission step asks for a position, and the answer to that
 * (a position, or a failure other than a refusal) serves the position step that follows.
 */
export function browserPositionService(geolocation: Geolocation | undefined = globalThis.navigator?.geolocation): PositionService {
  let prompted: Promise<Position> | null = null;

  const ask = () =>
    new Promise<Position>((resolve, reject) => {
      if (!geolocation) {
        reject(new Error(coreText('location_unavailable')));
        return;
      }
      geolocation.getCurrentPosition(
        (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
        (e) => reject(e),
        options,
      );
    });

  return {
    async requestPermission() {
      prompted = null;
      let state: PermissionState | undefined;
      try {
        state = (await navigator.permissions?.query({ name: 'geolocation' }))?.state;
      } catch {
        state = undefined;
      }
      if (state === 'granted') return 'granted';
      if (state === 'denied') return 'denied';
      const answer = ask();
      try {
        await answer;
      } catch (e) {
        if ((e as GeolocationPositionError | null)?.code === PERMISSION_DENIED) return 'denied';
      }
      prompted = answer;
      return 'granted';
    },
    getCurrentPosition() {
      const answer = prompted ?? ask();
      prompted = null;
      return answer;
    },
  };
}

export const positionService: PositionService = Capacitor.isNativePlatform() ? nativeService : browserPositionService();
