import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { linkLauncher } from '@/core/link-launcher';
import { L10n } from '@/core/translations';
import { Profile, type UserRole } from '@/features/profile/domain/profile';
import { appClient, renderScreen } from '../../../../test/backend';
import { alongGradient, between, colour, contrast, gradientColours, over } from '../../../../test/contrast';
import { glowStyle } from './glow-info-card';
import { HomePage } from './home-page';

afterEach(() => {
  L10n.lang = 'en';
  vi.restoreAllMocks();
});

async function renderHome(row: Record<string, unknown>) {
  await appClient();
  const profile = Profile.fromMap({ id: crypto.randomUUID(), has_paid_registration: true, is_phone_verified: true, is_id_verified: true, ...row });
  renderScreen(<HomePage profile={profile} />);
  return { user: userEvent.setup({ delay: null }) };
}

// named in the language shown
const menuEntries = () =>
  within(screen.getByRole('navigation', { name: L10n.lang === 'rw' ? 'Ibikubiyemo' : 'Menu' }))
    .getAllByRole('button')
    .map((b) => b.textContent);

const common = ['AI Assistant (EN / Kinyarwanda)', 'Top workers 🏆', 'Find available jobs'];

describe('HomePage', () => {
  it.each<[UserRole | null, string[]]>([
    ['worker', [...common, 'My applications', 'My jobs', 'My Trust Pack', 'Sign out']],
    ['client', [...common, 'Post a job', 'My posted jobs', 'Sign out']],
    ['admin', [...common, 'Post a job', 'My posted jobs', 'Admin console', 'Sign out']],
    [null, [...common, 'Sign out']],
  ])('shows the %s menu', async (role, entries) => {
    await renderHome({ role, full_name: 'Aline' });
    expect(menuEntries()).toEqual(entries);
    expect(screen.getByText(`You are signed in as a ${role ? role.toUpperCase() : 'USER'}.`)).toBeInTheDocument();
  });

  it('greets a profile without a name as "User"', async () => {
    await renderHome({ role: 'client' });
    expect(screen.getByRole('heading', { name: 'Welcome, User!' })).toBeInTheDocument();
  });

  it('switches the greeting, role line and menu between English and Kinyarwanda', async () => {
    const { user } = await renderHome({ role: 'worker', full_name: 'Aline' });
    await user.click(screen.getByRole('button', { name: '🇬🇧 EN' }));
    expect(screen.queryByRole('button', { name: '🇬🇧 EN' })).not.toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Murakaza neza, Aline!' })).toBeInTheDocument();
    expect(screen.getByText('Winjiye nka UMUKOZI.')).toBeInTheDocument();
    expect(menuEntries()).toEqual([
      'Umufasha wa AI (EN / Ikinyarwanda)',
      'Abakozi bahanga 🏆',
      'Shaka akazi',
      'Aho nasabye akazi',
      'Akazi kanjye',
      'Ibyangombwa byanjye',
      'Sohoka',
    ]);
    await user.click(screen.getByRole('button', { name: '🇷🇼 RW' }));
    expect(screen.getByRole('button', { name: '🇬🇧 EN' })).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Welcome, Aline!' })).toBeInTheDocument();
    expect(menuEntries()).toEqual([...common, 'My applications', 'My jobs', 'My Trust Pack', 'Sign out']);
  });

  it('opens an entry above the home screen, which back returns to as it was', async () => {
    const { user } = await renderHome({ role: 'client', full_name: 'Aline' });
    await user.click(screen.getByRole('button', { name: '🇬🇧 EN' }));
    await user.click(screen.getByRole('button', { name: 'Abakozi bahanga 🏆' }));
    expect(await screen.findByRole('heading', { name: 'Abakozi bahanga 🏆' })).toBeVisible();
    expect(screen.queryByRole('heading', { name: 'Murakaza neza, Aline!' })).not.toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: 'Subira inyuma' }));
    expect(screen.getByRole('heading', { name: 'Murakaza neza, Aline!' })).toBeVisible();
    expect(screen.queryByRole('heading', { name: 'Abakozi bahanga 🏆' })).not.toBeInTheDocument();
  });

  it.each<[UserRole | null, string]>([
    ['worker', 'UMUKOZI'],
    ['client', 'UMUKIRIYA'],
    ['admin', 'UMUYOBOZI'],
    [null, 'UMUNYAMURYANGO'],
  ])('in Kinyarwanda, names the %s role, the menu and the support card in Kinyarwanda', async (role, word) => {
    L10n.lang = 'rw';
    await renderHome({ role });
    expect(screen.getByRole('heading', { name: 'Murakaza neza, Munyamuryango!' })).toBeInTheDocument();
    expect(screen.getByText(`Winjiye nka ${word}.`)).toBeInTheDocument();
    expect(screen.getByRole('navigation', { name: 'Ibikubiyemo' })).toBeInTheDocument();
    expect(menuEntries().at(-1)).toBe('Sohoka');
    const card = within(screen.getByTestId('glow-info-card'));
    expect(card.getByText('Ubufasha bwa Zentora')).toBeInTheDocument();
    expect(card.getByText('Byakorewe i Kigali · Ubufasha mu Cyongereza no mu Kinyarwanda')).toBeInTheDocument();
    expect(card.getByRole('button', { name: 'support@zentora.rw' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '🇷🇼 RW' })).toHaveAttribute('title', 'Icyongereza / Ikinyarwanda');
    for (const english of [/WORKER|CLIENT|ADMIN|USER/, /\bUser\b/, 'Zentora Support', /Built in Kigali/]) {
      expect(screen.queryByText(english)).not.toBeInTheDocument();
    }
  });

  it('opens the support e-mail and phone through the link launcher, only when it can open them', async () => {
    const { user } = await renderHome({ role: 'worker' });
    const launch = vi.spyOn(linkLauncher, 'launch').mockImplementation(() => undefined);
    const card = within(screen.getByTestId('glow-info-card'));
    await user.click(card.getByRole('button', { name: 'support@zentora.rw' }));
    await user.click(card.getByRole('button', { name: '+250 788 123 456' }));
    expect(launch.mock.calls).toEqual([['mailto:support@zentora.rw'], ['tel:+250788123456']]);

    vi.spyOn(linkLauncher, 'canLaunch').mockReturnValue(false);
    await user.click(card.getByRole('button', { name: 'support@zentora.rw' }));
    expect(launch).toHaveBeenCalledTimes(2);
  });
});

// Its timing, and that it stops while covered or for less motion, is a real browser's: the
// trust journey looks at the card's running animations.
describe('the contact card’s glow', () => {
  const WHITE = '#FFFFFF';

  it('brightens the gradient and widens the shadow with the value', () => {
    expect(glowStyle(0).boxShadow).toBe('0 0 18.0px rgba(76, 175, 80, 0.200)');
    expect(glowStyle(1).boxShadow).toBe('0 0 30.0px rgba(76, 175, 80, 0.500)');
    const [dim, bright] = [0, 1].map((v) => gradientColours(glowStyle(v).background));
    expect(contrast(bright.at(-1)!, WHITE)).toBeLessThan(contrast(dim.at(-1)!, WHITE));
  });

  it('keeps its white text at 4.5:1 on every green of either gradient and of the fade between them, on the lightest page', () => {
    // the bright gradient is painted over the dim one, fading in and out
    const [dim, bright] = [0, 1].map((v) => gradientColours(glowStyle(v).background).map((c) => over(c, colour(WHITE))));
    const greens = [0, 0.25, 0.5, 0.75, 1].flatMap((fade) => alongGradient(dim.map((d, i) => between(d, bright[i], fade))));
    expect(Math.min(...greens.map((g) => contrast(g, WHITE)))).toBeGreaterThanOrEqual(4.5);
  });
});
