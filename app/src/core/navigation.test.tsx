import { Button, TextField } from '@mui/material';
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { NavigatorStack, useNavigator } from './navigation';

function Page({ name }: { name: string }) {
  const nav = useNavigator();
  const [text, setText] = useState('');
  return (
    <div>
      <h1>{name}</h1>
      <TextField label={`${name} text`} value={text} onChange={(e) => setText(e.target.value)} />
      <Button onClick={() => nav.push(<Page name={`${name}+`} />)}>push</Button>
      <Button onClick={() => nav.replace(<Page name={`${name}*`} />)}>replace</Button>
      <Button onClick={() => nav.pop()}>pop</Button>
      <Button onClick={() => nav.popToFirst()}>first</Button>
    </div>
  );
}

const top = () => screen.getByRole('heading').textContent;
const tap = (user: ReturnType<typeof userEvent.setup>, name: string) => user.click(screen.getByRole('button', { name }));

/** Waits until the browser's history stands at the first screen's entry: its move has happened. */
const historyAtFirst = () => waitFor(() => expect((window.history.state as { zentoraDepth?: number } | null)?.zentoraDepth).toBe(0));

describe('NavigatorStack', () => {
  it('pushes, replaces and pops, keeping the screens below mounted with their entries', async () => {
    const user = userEvent.setup();
    render(<NavigatorStack first={<Page name="A" />} />);
    await user.type(screen.getByLabelText('A text'), 'kept');
    await tap(user, 'push');
    expect(top()).toBe('A+');
    await tap(user, 'replace');
    expect(top()).toBe('A+*');
    await tap(user, 'push');
    expect(top()).toBe('A+*+');

    await tap(user, 'pop');
    expect(top()).toBe('A+*');
    await tap(user, 'first');
    expect(top()).toBe('A');
    expect(screen.getByLabelText('A text')).toHaveValue('kept');

    // the first screen cannot be popped
    await tap(user, 'pop');
    expect(top()).toBe('A');
  });

  it('pops on the browser’s back, one screen per step', async () => {
    const user = userEvent.setup();
    render(<NavigatorStack first={<Page name="B" />} />);
    await tap(user, 'push');
    await user.type(screen.getByLabelText('B+ text'), 'draft');
    await tap(user, 'push');
    expect(top()).toBe('B++');

    act(() => window.history.back());
    await waitFor(() => expect(top()).toBe('B+'));
    expect(screen.getByLabelText('B+ text')).toHaveValue('draft');
    act(() => window.history.back());
    await waitFor(() => expect(top()).toBe('B'));

    // pushing again after going back does not resurrect the closed screens
    await tap(user, 'push');
    expect(top()).toBe('B+');
    expect(screen.getByLabelText('B+ text')).toHaveValue('');
  });

  it('keeps the history in step after its own pops, so the browser’s back then leaves nothing stale', async () => {
    const user = userEvent.setup();
    render(<NavigatorStack first={<Page name="C" />} />);
    await tap(user, 'push');
    await tap(user, 'push');
    await tap(user, 'first');
    expect(top()).toBe('C');
    // the history moves back two entries by itself; that move must not pop anything more
    await historyAtFirst();
    await tap(user, 'push');
    expect(top()).toBe('C+');
    act(() => window.history.back());
    await waitFor(() => expect(top()).toBe('C'));
    await historyAtFirst();
    expect(top()).toBe('C');
  });
});
