// The install manifest, which the build leaves unlinked in index.html (vite.config.ts) so that the
// browser does not fetch it and its icons while the first screen's code downloads.
export const LATE_MANIFEST_REL = 'zentora-late-manifest';

/** Links the manifest index.html holds back; a second call links nothing more. */
export function linkLateManifest(doc: Document = document): void {
  const held = doc.querySelector<HTMLLinkElement>(`link[rel="${LATE_MANIFEST_REL}"]`);
  if (!held || doc.querySelector('link[rel="manifest"]')) return;
  const link = doc.createElement('link');
  link.rel = 'manifest';
  link.href = held.getAttribute('href') ?? '';
  doc.head.appendChild(link);
}
