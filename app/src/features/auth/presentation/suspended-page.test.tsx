import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '@/core/datetime';
import { linkLauncher } from '@/core/link-launcher';
import { L10n } from '@/core/translations';
import type { Profile } from '@/features/profile/domain/profile';
import { renderScreen } from '../../../../test/backend';
import { englishLeft } from '../../../../test/english-left';
import { signedInSharedClient } from '../../../../test/registration-fixtures';
import { SuspendedPage } from './suspended-page';

afterEach(() => {
  L10n.lang = 'en';
  vi.restoreAllMocks();
});

const suspended = (reason: string | null): Profile => ({
  id: 'd0000000-0000-4000-8000-00000000abcd',
  phone: null,
  fullName: 'Eric',
  role: 'worker',
  isPhoneVerified: true,
  isIdVerified: true,
  hasPaidRegistration: true,
  suspendedAt: DateTime.parse('2026-12-20T10:00:00Z'),
  suspensionReason: reason,
});

describe('SuspendedPage', () => {
  it('says why, offers the support contact and signs out', async () => {
    const { client } = await signedInSharedClient();
    const launch = vi.spyOn(linkLauncher, 'launch').mockImplementation(() => undefined);
    const user = userEvent.setup({ delay: null });
    renderScreen(<SuspendedPage profile={suspended('Fake documents')} />);
    expect(screen.getByRole('heading', { name: 'Your account is suspended' })).toBeInTheDocument();
    expect(screen.getByText('Reason: Fake documents')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'support@zentora.rw' }));
    expect(launch).toHaveBeenCalledWith('mailto:support@zentora.rw');
    await user.click(screen.getByRole('button', { name: 'Sign out' }));
    await waitFor(async () => expect((await client.auth.getSession()).data.session).toBeNull());
  });

  it('in Kinyarwanda, and without a reason line when none was given', async () => {
    await signedInSharedClient();
    L10n.lang = 'rw';
    renderScreen(<SuspendedPage profile={suspended(null)} />);
    expect(screen.getByRole('heading', { name: 'Konti yawe yarahagaritswe' })).toBeInTheDocument();
    expect(screen.queryByText(/^Impamvu/)).not.toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Sohoka' })).toBeInTheDocument();
    expect(englishLeft(['suspended', 'Reason', 'Contact support', 'Sign out'])).toEqual([]);
  });
});
