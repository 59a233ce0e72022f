// Also read by the build (app/vite.config.ts), so it imports nothing.

/**
 * True for a key that must never be in an app: a secret key, or a JWT whose role is not anon
 * (the legacy service_role key). Only the publishable or anon key belongs in a bundle.
 */
export function isServerKey(key: string): boolean {
  if (key.startsWith('sb_secret_')) return true;
  if (key.startsWith('sb_')) return false;
  const payload = key.split('.')[1];
  if (!payload) return false;
  try {
    const claims = JSON.parse(atob(payload.replace(/-/g, '+').replace(/_/g, '/')));
    return typeof claims?.role === 'string' && claims.role !== 'anon';
  } catch {
    return false;
  }
}
