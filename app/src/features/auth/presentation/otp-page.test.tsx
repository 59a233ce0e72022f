// The code screen for an account the admin team suspended, on the real auth server.
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { L10n } from '@/core/translations';
import { appClient, latestCode, renderScreen, sql } from '../../../../test/backend';
import { existingAccount, seenSnackBar } from '../../../../test/registration-fixtures';
import { AuthRepository } from '../data/auth-repository';
import { OtpPage } from './otp-page';

// The language is state shared through L10n, and the test ends with it on 'rw', so it is put back
// even when an assertion fails halfway.
afterEach(() => {
  L10n.lang = 'en';
});

describe('OtpPage for a suspended account', () => {
  it('says the account is suspended, not that the right code is invalid, in either language', async () => {
    const user = userEvent.setup({ delay: null });
    const client = await appClient();
    const email = await existingAccount('banned');
    // The code is requested before the ban is written, so what gets typed below is a code really
    // issued to this address, and the refusal comes from the suspension and not from a wrong code.
    await new AuthRepository(client).sendOtp(email);
    // as admin_set_suspended leaves the account in auth
    await sql(`update auth.users set banned_until = now() + interval '100 years' where email = $1`, [email]);
    renderScreen(<OtpPage email={email} />);
    await user.type(screen.getByLabelText('6-digit code'), await latestCode(email));

    await user.click(screen.getByRole('button', { name: 'Verify and go to my jobs' }));
    expect(await seenSnackBar(/suspended/)).toBe('This account is suspended. Contact Zentora support.');
    // Nothing is rendered or typed anew: the code stays in the field, and the second click submits
    // it again with only the language changed.
    L10n.lang = 'rw';
    await user.click(screen.getByRole('button', { name: 'Verify and go to my jobs' }));
    expect(await seenSnackBar(/Zentora/)).toBe("Iyi konti yarahagaritswe. Vugana n'ubufasha bwa Zentora.");
    // Two refused attempts must leave the client without a session.
    expect((await client.auth.getSession()).data.session).toBeNull();
  });
});
