import { Button, Dialog, DialogTitle, MenuItem, TextField } from '@mui/material';
import { act, render, screen, waitFor, within } from '@testing-library/react';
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
      <Button onClick={() => nav.push(<FormPage />)}>push form</Button>
      <Button onClick={() => nav.replace(<Page name={`${name}*`} />)}>replace</Button>
      <Button onClick={() => nav.pop()}>pop</Button>
      <Button onClick={() => nav.popToFirst()}>first</Button>
    </div>
  );
}

/** A screen with a dialog that holds a drop-down: three layers, one over the other. */
function FormPage() {
  const [note, setNote] = useState('');
  const [editing, setEditing] = useState(false);
  const [name, setName] = useState('');
  const [colour, setColour] = useState('red');
  return (
    <div>
      <h1>Form</h1>
      <TextField label="Note" value={note} onChange={(e) => setNote(e.target.value)} />
      <Button onClick={() => setEditing(true)}>edit</Button>
      <Dialog open={editing} onClose={() => setEditing(false)} aria-labelledby="edit-title">
        <DialogTitle id="edit-title">Edit</DialogTitle>
        <TextField label="Name" value={name} onChange={(e) => setName(e.target.value)} />
        <TextField select label="Colour" value={colour} onChange={(e) => setColour(e.target.value)}>
          <MenuItem value="red">Red</MenuItem>
          <MenuItem value="blue">Blue</MenuItem>
        </TextField>
      </Dialog>
    </div>
  );
}

const top = () => screen.getByRole('heading').textContent;
const tap = (user: ReturnType<typeof userEvent.setup>, name: string) => user.click(screen.getByRole('button', { name }));

/** Waits until the browser's history stands at the entry of the screen at `depth`: its move has happened. */
const historyAt = (depth: number) => waitFor(() => expect((window.history.state as { zentoraDepth?: number } | null)?.zentoraDepth).toBe(depth));
const historyAtFirst = () => historyAt(0);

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

  it('on the browser’s back closes the top layer over the screen first, one per step, and pops the screen only when none is left', async () => {
    const user = userEvent.setup();
    render(<NavigatorStack first={<Page name="D" />} />);
    await tap(user, 'push');
    await tap(user, 'push form');
    await user.type(screen.getByLabelText('Note'), 'typed');
    await tap(user, 'edit');
    const dialog = screen.getByRole('dialog', { name: 'Edit' });
    await user.type(within(dialog).getByLabelText('Name'), 'draft');
    await user.click(within(dialog).getByRole('combobox', { name: 'Colour' }));
    expect(screen.getByRole('listbox')).toBeVisible();

    // the drop-down's list closes, the dialog under it stays with its text
    act(() => window.history.back());
    await waitFor(() => expect(screen.queryByRole('listbox')).toBeNull());
    expect(screen.getByRole('dialog', { name: 'Edit' })).toBe(dialog);
    expect(within(dialog).getByLabelText('Name')).toHaveValue('draft');
    await historyAt(2);

    // then the dialog, and the screen keeps what was typed
    act(() => window.history.back());
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(top()).toBe('Form');
    expect(screen.getByLabelText('Note')).toHaveValue('typed');
    await historyAt(2);

    // nothing is open: the screen pops, one screen only
    act(() => window.history.back());
    await waitFor(() => expect(top()).toBe('D+'));
    await historyAt(1);
    act(() => window.history.back());
    await waitFor(() => expect(top()).toBe('D'));
  });
});
