import { Button } from '@mui/material';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { useNavigator } from '@/core/navigation';
import { L10n } from '@/core/translations';
import { appClient, deadUrl, latestCode, renderScreen, sql, uniqueEmail } from '../../../../test/backend';
import { enter, existingAccount, seenSnackBar } from '../../../../test/registration-fixtures';
import { AuthRepository } from '../data/auth-repository';
import { LoginPage } from './login-page';
import { OtpPage } from './otp-page';
import { englishLeft } from '../../../../test/english-left';

const mails = async (email: string) => {
  const { backend } = await import('../../../../test/backend');
  const res = await fetch(`${backend().url}/mailbox/api/messages?to=${encodeURIComponent(email)}`);
  return (await res.json()) as { code: string }[];
};

const snack = () => screen.findByRole('alert');

/** A first screen with a button that opens the screen under test, as the app's own screens do. */
function Opener({ screen: next }: { screen: React.ReactNode }) {
  const nav = useNavigator();
  return <Button onClick={() => nav.push(next)}>Open</Button>;
}

describe('LoginPage', () => {
  it('validates only when "Send code" is pressed, then sends to the trimmed address and opens the code screen', async () => {
    const user = userEvent.setup({ delay: null });
    await appClient();
    renderScreen(<LoginPage />);
    // the code is mailed the same way whatever the registration's mode
    expect(screen.getByText('We will send a 6-digit code to your email.')).toBeInTheDocument();
    const field = screen.getByLabelText('Email address');
    const send = screen.getByRole('button', { name: 'Send code' });

    await user.click(send);
    expect(screen.getByText('Email is required')).toBeInTheDocument();
    await user.type(field, '   ');
    await user.click(send);
    expect(screen.getByText('Email is required')).toBeInTheDocument();

    await user.type(field, 'no-at-sign');
    // typing alone does not validate again
    expect(screen.getByText('Email is required')).toBeInTheDocument();
    await user.click(send);
    expect(screen.getByText('Enter a valid email')).toBeInTheDocument();
    expect(screen.queryByText('Email is required')).not.toBeInTheDocument();

    const email = await existingAccount('login');
    await user.clear(field);
    await user.click(field);
    await user.paste(`  ${email}  `);
    // a double tap sends once: the button is disabled while the request runs
    await user.dblClick(send);
    expect(await screen.findByRole('heading', { name: 'Enter verification code' })).toBeInTheDocument();
    expect(screen.getByText(email, { exact: false }).textContent).toBe(`We sent a 6-digit code to\n${email}`);
    // a registrant's next step is not a signed-in user's
    expect(screen.queryByText(/^Next, /)).not.toBeInTheDocument();
    expect(await mails(email)).toHaveLength(1);
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });

  it('makes no account for an address it does not know, and points to registration', async () => {
    const user = userEvent.setup({ delay: null });
    await appClient();
    renderScreen(<LoginPage />);
    const email = uniqueEmail('stranger');
    await enter(user, 'Email address', email);
    await user.click(screen.getByRole('button', { name: 'Send code' }));
    expect((await snack()).textContent).toBe(
      'Could not send code: No account uses this e-mail address yet. To register, go back and choose “I want to work” or “I need workers”.',
    );
    expect(screen.getByLabelText('Email address')).toHaveValue(email);
    expect(screen.queryByRole('heading', { name: 'Enter verification code' })).not.toBeInTheDocument();
    expect(await mails(email)).toEqual([]);
    expect(await sql('select 1 from auth.users where email = $1', [email])).toEqual([]);
  });

  it('shows the backend’s reason for a second request within 60 seconds and keeps the entry', async () => {
    const user = userEvent.setup({ delay: null });
    const auth = new AuthRepository(await appClient());
    const email = uniqueEmail('again');
    await auth.sendOtp(email);
    renderScreen(<LoginPage />);
    await enter(user, 'Email address', email);
    await user.click(screen.getByRole('button', { name: 'Send code' }));
    expect((await snack()).textContent).toMatch(
      /^Could not send code: For security purposes, you can only request this after \d+ seconds\.$/,
    );
    expect(screen.getByLabelText('Email address')).toHaveValue(email);
    expect(screen.getByRole('button', { name: 'Send code' })).toBeEnabled();
    expect(screen.queryByRole('heading', { name: 'Enter verification code' })).not.toBeInTheDocument();
  });

  it('reports an unreachable backend with the failure’s text and stays', async () => {
    const user = userEvent.setup({ delay: null });
    await appClient(await deadUrl());
    renderScreen(<LoginPage />);
    await enter(user, 'Email address', 'someone@example.test');
    await user.click(screen.getByRole('button', { name: 'Send code' }));
    expect((await snack()).textContent).toMatch(/^Could not send code: \S.*/);
    expect(screen.getByLabelText('Email address')).toHaveValue('someone@example.test');
    expect(screen.getByRole('button', { name: 'Send code' })).toBeEnabled();
  });
});

describe('OtpPage', () => {
  /** The code screen for a fresh address; the build's code length unless `codeLength` is given. */
  async function openCodeScreen(codeLength?: number) {
    const user = userEvent.setup({ delay: null });
    const client = await appClient();
    const email = uniqueEmail('otp');
    await new AuthRepository(client).sendOtp(email);
    renderScreen(<Opener screen={<OtpPage email={email} codeLength={codeLength} />} />);
    await user.click(screen.getByRole('button', { name: 'Open' }));
    const field = screen.getByLabelText(`${codeLength ?? 6}-digit code`);
    const verify = screen.getByRole('button', { name: 'Verify and go to my jobs' });
    return { user, client, email, field, verify };
  }

  // six from the build's default setting; eight as a project may configure (VITE_OTP_LENGTH)
  it.each([
    { name: 'the default six', length: undefined, n: 6 },
    { name: 'eight', length: 8, n: 8 },
  ])('checks the entry locally for $name digits: required, exact length, no more typed', async ({ length, n }) => {
    const { user, email, field, verify } = await openCodeScreen(length);
    expect(screen.getByText(email, { exact: false }).textContent).toBe(`We sent a ${n}-digit code to\n${email}`);
    await user.click(verify);
    expect(screen.getByText('Code is required')).toBeInTheDocument();
    const digits = '1234567890'.slice(0, n);
    await user.type(field, digits.slice(0, -1));
    expect(screen.getByText(`${n - 1}/${n}`)).toBeInTheDocument();
    await user.click(verify);
    expect(screen.getByText(`Code must be ${n} digits`)).toBeInTheDocument();
    await user.type(field, digits.slice(-1) + '9');
    expect(field).toHaveValue(digits);
    expect(field).toHaveAttribute('maxlength', String(n));
    // a code of the full length goes to the backend, which refuses this one
    await user.click(verify);
    expect((await snack()).textContent).toBe('Invalid code: Token has expired or is invalid');
  });

  it('passes six letters to the backend, shows its reason, then signs in with the mailed code and closes every screen above the first', async () => {
    const { user, client, email, field, verify } = await openCodeScreen();
    await user.type(field, 'abcdef');
    await user.click(verify);
    expect(await seenSnackBar('Invalid code: ')).toBe('Invalid code: Token has expired or is invalid');
    expect(field).toHaveValue('abcdef');
    expect((await client.auth.getSession()).data.session).toBeNull();

    await user.clear(field);
    await user.type(field, await latestCode(email));
    await user.click(verify);
    // the first screen is on top again
    await waitFor(() => expect(screen.queryByLabelText('6-digit code')).not.toBeInTheDocument());
    expect(screen.getByRole('button', { name: 'Open' })).toBeVisible();
    expect((await client.auth.getSession()).data.session?.user.email).toBe(email);
    await waitFor(() => expect(screen.getByRole('alert')).toHaveTextContent('✅ Email confirmed. You are signed in.'));
  });

  it('reports an expired code with the backend’s reason and keeps the entry', async () => {
    const { user, client, email, field, verify } = await openCodeScreen();
    await sql(`update local_backend.auth_codes set expires_at = now() - interval '1 second' where email = $1`, [email]);
    const code = await latestCode(email);
    await user.type(field, code);
    await user.click(verify);
    const bar = await snack();
    expect(within(bar).getByText(/^Invalid code: /).textContent).toBe('Invalid code: Token has expired or is invalid');
    expect(field).toHaveValue(code);
    expect(verify).toBeEnabled();
    expect((await client.auth.getSession()).data.session).toBeNull();
  });
});

describe('sign-in in Kinyarwanda', () => {
  afterEach(() => {
    L10n.lang = 'en';
  });

  it('asks for the address and the code, refuses and confirms, all in Kinyarwanda', async () => {
    L10n.lang = 'rw';
    const user = userEvent.setup({ delay: null });
    const client = await appClient();
    renderScreen(<Opener screen={<LoginPage />} />);
    await user.click(screen.getByRole('button', { name: 'Open' }));
    expect(screen.getByRole('heading', { name: 'Injira muri Zentora' })).toBeInTheDocument();
    expect(screen.getByText('Murakaza neza nanone')).toBeInTheDocument();
    expect(screen.getByText("Turakoherereza kode y'imibare 6 kuri e-mail yawe.")).toBeInTheDocument();
    const send = screen.getByRole('button', { name: 'Ohereza kode' });
    await user.click(send);
    expect(screen.getByText('E-mail irakenewe')).toBeInTheDocument();
    await enter(user, 'Aderesi ya e-mail', 'no-at-sign');
    await user.click(send);
    expect(screen.getByText('Andika e-mail yemewe')).toBeInTheDocument();

    await user.clear(screen.getByLabelText('Aderesi ya e-mail'));
    await enter(user, 'Aderesi ya e-mail', uniqueEmail('stranger'));
    await user.click(send);
    expect(await seenSnackBar(/^Kohereza kode byanze: /)).toBe(
      'Kohereza kode byanze: Nta konti irakoresha iyi aderesi ya e-mail. Kugira ngo wiyandikishe, subira inyuma uhitemo “I want to work” cyangwa “I need workers”.',
    );
    expect(screen.getByRole('button', { name: 'Subira inyuma' })).toBeInTheDocument();
    // the support card's default name and credit, as on home
    expect(screen.getByText('Ubufasha bwa Zentora')).toBeInTheDocument();
    expect(screen.getByText('Byakorewe i Kigali · Ubufasha mu Cyongereza no mu Kinyarwanda')).toBeInTheDocument();
    expect(
      englishLeft(['Sign in to Zentora', 'Welcome back', 'We will send', 'Email address', 'Send code', 'Back', 'Zentora Support', 'Built in Kigali']),
    ).toEqual([]);

    const email = await existingAccount('rw');
    await user.clear(screen.getByLabelText('Aderesi ya e-mail'));
    await enter(user, 'Aderesi ya e-mail', email);
    await user.click(send);
    expect(await screen.findByRole('heading', { name: 'Andika kode yo kwemeza' })).toBeInTheDocument();
    expect(screen.getByText(email, { exact: false }).textContent).toBe(`Twohereje kode y'imibare 6 kuri\n${email}`);
    const field = screen.getByLabelText("Kode y'imibare 6");
    const verify = screen.getByRole('button', { name: 'Emeza ujye ku kazi kanjye' });
    await user.click(verify);
    expect(screen.getByText('Kode irakenewe')).toBeInTheDocument();
    await user.type(field, '123');
    await user.click(verify);
    expect(screen.getByText('Kode igomba kuba imibare 6')).toBeInTheDocument();
    await user.type(field, '456');
    await user.click(verify);
    // the reason is the sign-in service's own
    await seenSnackBar(/^Kode ntiyemewe: \S/);
    expect(englishLeft(['Enter verification code', 'We sent', '6-digit code', 'Verify and go to my jobs', 'Back'])).toEqual([]);

    await user.clear(field);
    await user.type(field, await latestCode(email));
    await user.click(verify);
    await waitFor(() => expect(screen.getByRole('alert')).toHaveTextContent('✅ E-mail yemejwe. Winjiye.'));
    expect((await client.auth.getSession()).data.session?.user.email).toBe(email);
  });
});
