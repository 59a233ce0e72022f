// The list skeleton and actions on the real query cache, with reads that the test answers by hand
// (the screens' own tests cover them on the real backend).
import { Button } from '@mui/material';
import { useQuery } from '@tanstack/react-query';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { AppMessenger } from './app-messenger';
import { ListScreen } from './list-screen';
import { NavigatorStack, useNavigator } from './navigation';
import { PULL_THRESHOLD } from './pull-to-refresh';
import { RETRY_UNANSWERED_MS, ServerStateProvider, createQueryClient, useAction } from './server-state';

/** A read whose answers the test gives, one per call, in any order. */
function controlledRead() {
  const calls: { resolve: (rows: string[]) => void; reject: (e: Error) => void }[] = [];
  const read = () => new Promise<string[]>((resolve, reject) => calls.push({ resolve, reject }));
  return { read, calls };
}

function Fruits({ read, onDone }: { read: () => Promise<string[]>; onDone?: () => void }) {
  const query = useQuery({ queryKey: ['fruits'], queryFn: read });
  const { run, busy } = useAction();
  return (
    <ListScreen
      title="Fruits"
      query={query}
      busy={busy}
      pullToRefresh
      listLabel="Fruit list"
      loadingLabel="Loading fruits"
      failedText={(text) => `Could not load fruits: ${text}`}
      emptyText="No fruit."
      itemKey={(f) => f}
      renderItem={(f) => <span>{f}</span>}
    >
      <Button onClick={() => run(() => Promise.reject(new Error('sold out')), { failurePrefix: 'Could not buy: ' })}>buy</Button>
      <Button onClick={() => run(() => Promise.resolve(3), { failurePrefix: 'x', success: (n) => `Bought ${n}`, invalidates: [['fruits']], onDone })}>
        buy three
      </Button>
    </ListScreen>
  );
}

function Pay({ pay }: { pay: () => Promise<void> }) {
  const { run } = useAction();
  return <Button onClick={() => run(pay, { failurePrefix: 'x', success: 'Paid' })}>pay</Button>;
}

function Menu({ read }: { read: () => Promise<string[]> }) {
  const nav = useNavigator();
  return <Button onClick={() => nav.push(<Fruits read={read} />)}>open</Button>;
}

function renderWith(first: ReactNode) {
  return render(
    <ServerStateProvider client={createQueryClient()}>
      <AppMessenger>
        <NavigatorStack first={first} />
      </AppMessenger>
    </ServerStateProvider>,
  );
}

const pull = () => {
  const list = screen.getByRole('region', { name: 'Fruit list' });
  fireEvent.touchStart(list, { touches: [{ clientY: 50 }] });
  fireEvent.touchMove(list, { touches: [{ clientY: 50 + PULL_THRESHOLD * 3 }] });
  fireEvent.touchEnd(list, { touches: [] });
};

describe('a list screen', () => {
  it.each([
    ['rows', (c: ReturnType<typeof controlledRead>) => c.calls[0].resolve(['mango', 'papaya']), 'mango'],
    ['an empty list', (c: ReturnType<typeof controlledRead>) => c.calls[0].resolve([]), 'No fruit.'],
  ])('shows progress, then %s', async (_, answer, text) => {
    const c = controlledRead();
    renderWith(<Fruits read={c.read} />);
    expect(screen.getByLabelText('Loading fruits')).toBeVisible();
    act(() => answer(c));
    expect(await screen.findByText(text)).toBeVisible();
  });

  it('says why a read failed, without a second layer of retries, and reads again on Retry or a pull', async () => {
    const c = controlledRead();
    renderWith(<Fruits read={c.read} />);
    act(() => c.calls[0].reject(new Error('lost')));
    expect(await screen.findByText('Could not load fruits: lost')).toBeVisible();
    expect(c.calls).toHaveLength(1);

    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await waitFor(() => expect(c.calls).toHaveLength(2));
    act(() => c.calls[1].reject(new Error('lost again')));
    expect(await screen.findByText('Could not load fruits: lost again')).toBeVisible();
    pull();
    await waitFor(() => expect(c.calls).toHaveLength(3));
    act(() => c.calls[2].resolve([]));
    expect(await screen.findByText('No fruit.')).toBeVisible();
    // an empty list is pulled as well
    pull();
    await waitFor(() => expect(c.calls).toHaveLength(4));
    act(() => c.calls[3].resolve(['kiwi']));
    expect(await screen.findByText('kiwi')).toBeVisible();
  });

  it('reads again by itself after no answer, until one comes', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      const c = controlledRead();
      renderWith(<Fruits read={c.read} />);
      act(() => c.calls[0].reject(new TypeError('Failed to fetch')));
      expect(await screen.findByText('Could not load fruits: Zentora cannot be reached right now. Try again in a moment.')).toBeVisible();
      await act(() => vi.advanceTimersByTimeAsync(RETRY_UNANSWERED_MS));
      expect(c.calls).toHaveLength(2);
      act(() => c.calls[1].resolve(['mango']));
      expect(await screen.findByText('mango')).toBeVisible();
      // answered: nothing more is read by itself
      await act(() => vi.advanceTimersByTimeAsync(3 * RETRY_UNANSWERED_MS));
      expect(c.calls).toHaveLength(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it('opens again at once from what it showed, and refreshes behind it', async () => {
    const c = controlledRead();
    renderWith(<Menu read={c.read} />);
    fireEvent.click(screen.getByRole('button', { name: 'open' }));
    act(() => c.calls[0].resolve(['mango']));
    await screen.findByText('mango');
    act(() => window.history.back());
    await waitFor(() => expect(screen.queryByText('mango')).not.toBeInTheDocument());

    fireEvent.click(screen.getByRole('button', { name: 'open' }));
    expect(screen.getByText('mango')).toBeVisible();
    expect(screen.queryByLabelText('Loading fruits')).not.toBeInTheDocument();
    await waitFor(() => expect(c.calls).toHaveLength(2));
    act(() => c.calls[1].resolve(['mango', 'guava']));
    expect(await screen.findByText('guava')).toBeVisible();
  });

  it('shows only the newest read when an older one answers last', async () => {
    const c = controlledRead();
    renderWith(<Fruits read={c.read} />);
    act(() => c.calls[0].resolve(['first']));
    await screen.findByText('first');
    pull();
    pull();
    await waitFor(() => expect(c.calls).toHaveLength(3));
    act(() => c.calls[2].resolve(['newest']));
    await screen.findByText('newest');
    // the older answer arrives, and every callback it queued has run (one macrotask later)
    await act(async () => {
      c.calls[1].resolve(['older']);
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(screen.getByText('newest')).toBeVisible();
    expect(screen.queryByText('older')).not.toBeInTheDocument();
  });
});

describe('an action', () => {
  it('shows its failure with the screen’s prefix', async () => {
    const c = controlledRead();
    renderWith(<Fruits read={c.read} />);
    act(() => c.calls[0].resolve(['mango']));
    fireEvent.click(await screen.findByRole('button', { name: 'buy' }));
    await waitFor(() => expect(screen.getByText('Could not buy: sold out')).toBeVisible());
  });

  it('says so on success and reads the list again', async () => {
    const c = controlledRead();
    let done = 0;
    renderWith(<Fruits read={c.read} onDone={() => done++} />);
    act(() => c.calls[0].resolve(['mango']));
    fireEvent.click(await screen.findByRole('button', { name: 'buy three' }));
    await waitFor(() => expect(screen.getByText('Bought 3')).toBeVisible());
    expect(done).toBe(1);
    await waitFor(() => expect(c.calls).toHaveLength(2));
    act(() => c.calls[1].resolve(['mango', 'fresh']));
    expect(await screen.findByText('fresh')).toBeVisible();
  });

  it('ignores a second tap while the first one runs', async () => {
    let calls = 0;
    let finish = () => {};
    const pay = () => {
      calls++;
      return new Promise<void>((resolve) => (finish = resolve));
    };
    renderWith(<Pay pay={pay} />);
    const button = screen.getByRole('button', { name: 'pay' });
    fireEvent.click(button);
    fireEvent.click(button);
    await waitFor(() => expect(calls).toBe(1));
    act(() => finish());
    await waitFor(() => expect(screen.getByText('Paid')).toBeVisible());
    expect(calls).toBe(1);
    // once it has ended, the next tap runs again
    fireEvent.click(button);
    await waitFor(() => expect(calls).toBe(2));
  });
});
