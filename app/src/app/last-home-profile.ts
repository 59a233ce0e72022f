// The last profile that opened home on this device. A returning user's home draws from it as soon
// as the stored session is known, while the profile is read again, instead of one round trip
// later (or never, on a phone without network). Only a profile that may see home is kept, and
// the gate forgets it as soon as a read or the session says otherwise.
import type { Profile } from '@/features/profile/domain/profile';
import { UserRole } from '@/features/profile/domain/profile';

const KEY = 'zentora.home-profile';

/** Paid, verified and not suspended: the profiles that open home. */
export const opensHome = (p: Profile) => p.hasPaidRegistration && p.isPhoneVerified && p.isIdVerified && !p.suspendedAt;

type Kept = Pick<Profile, 'id' | 'phone' | 'fullName' | 'role'>;

function store(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null; // storage switched off: the gate simply waits for the read
  }
}

/** Keeps the profile when it opens home, forgets the kept one when it does not. */
export function rememberProfile(profile: Profile | null): void {
  const s = store();
  if (!s) return;
  try {
    if (profile && opensHome(profile)) {
      const kept: Kept = { id: profile.id, phone: profile.phone, fullName: profile.fullName, role: profile.role };
      s.setItem(KEY, JSON.stringify(kept));
    } else {
      s.removeItem(KEY);
    }
  } catch {
    // a full storage only costs the next start its head start
  }
}

export const forgetProfile = () => rememberProfile(null);

/** The kept profile of this user, when this device has one. */
export function lastHomeProfile(userId: string): Profile | undefined {
  let kept: Partial<Kept> | null;
  try {
    kept = JSON.parse(store()?.getItem(KEY) ?? 'null') as Partial<Kept> | null;
  } catch {
    return undefined;
  }
  if (!kept || kept.id !== userId) return undefined;
  const text = (v: unknown) => (typeof v === 'string' ? v : null);
  return Object.freeze({
    id: userId,
    phone: text(kept.phone),
    fullName: text(kept.fullName),
    role: UserRole.fromWire(kept.role),
    hasPaidRegistration: true,
    isPhoneVerified: true,
    isIdVerified: true,
    suspendedAt: null,
    suspensionReason: null,
  });
}
