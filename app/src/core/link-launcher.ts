// Opens mailto:, tel: and web links with the phone's or the browser's own handler.

const openable = new Set(['mailto:', 'tel:', 'https:', 'http:', 'sms:']);

/** Whether a link can be handed to the system: a well-formed URL of a known kind. */
function canLaunch(link: string): boolean {
  try {
    const url = new URL(link);
    if (!openable.has(url.protocol)) return false;
    if (url.protocol === 'tel:') return /^\+?[0-9][0-9 ()-]*$/.test(decodeURIComponent(url.pathname));
    if (url.protocol === 'mailto:') return decodeURIComponent(url.pathname).includes('@');
    return true;
  } catch {
    return false;
  }
}

/** Hands the link to the system; on a phone the shell opens the dialler, mail app or browser. */
function launch(link: string): void {
  const a = document.createElement('a');
  a.href = link;
  if (link.startsWith('http')) {
    a.target = '_blank';
    a.rel = 'noopener noreferrer';
  }
  a.click();
}

/** The platform's link launcher (one object, so a test can watch what it is handed). */
export const linkLauncher = { canLaunch, launch };

/** Asks first and opens only when it can. */
export function openLink(link: string): boolean {
  if (!linkLauncher.canLaunch(link)) return false;
  linkLauncher.launch(link);
  return true;
}

export const telLink = (phone: string) => `tel:${phone.replace(/[\s()-]/g, '')}`;
export const mailtoLink = (email: string) => `mailto:${email.trim()}`;
