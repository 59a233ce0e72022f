// A screen's code that does not arrive: the message with Retry, and what Retry brings.
import { act, fireEvent, render, screen } from '@testing-library/react';
import { Component, useState, type ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { lazyScreen } from './lazy-screen';
import { L10n } from './translations';

afterEach(() => {
  L10n.lang = 'en';
  localStorage.clear();
});

const Hello = ({ name }: { name: string }) => <p>Hello {name}</p>;

/** A load that answers, call by call, with the outcomes given (a failure as thrown by a chunk that does not arrive). */
function loads(...outcomes: ('ok' | 'fail')[]) {
  const calls = { count: 0 };
  const load = () => {
    const outcome = outcomes[calls.count++] ?? 'ok';
    return outcome === 'ok'
      ? Promise.resolve(Hello)
      : Promise.reject(new TypeError('Failed to fetch dynamically imported module: /assets/hello-x1.js'));
  };
  return { load, calls };
}

class Outer extends Component<{ children: ReactNode }, { failure: string | null }> {
  state = { failure: null as string | null };
  static getDerivedStateFromError(e: Error) {
    return { failure: e.message };
  }
  render() {
    return this.state.failure === null ? this.props.children : <p>outer: {this.state.failure}</p>;
  }
}

describe('lazyScreen', () => {
  it.each([
    { when: 'opened', preload: false, outcomes: ['fail', 'ok'], loadsBeforeRetry: 1, thenShows: 'the screen' },
    // a failed preload is asked again when the screen opens
    { when: 'preloaded, then opened', preload: true, outcomes: ['fail', 'fail', 'ok'], loadsBeforeRetry: 2, thenShows: 'the screen' },
    { when: 'opened, and the retry fails too', preload: false, outcomes: ['fail', 'fail'], loadsBeforeRetry: 1, thenShows: 'the message' },
  ] as const)('shows a message with Retry when its code fails to load ($when); Retry loads it again and shows $thenShows', async (c) => {
    const { load, calls } = loads(...c.outcomes);
    const Screen = lazyScreen(load);
    if (c.preload) await Screen.preload();
    render(<Screen name="Aline" />);

    expect(await screen.findByRole('alert')).toHaveTextContent('This screen could not be loaded.');
    expect(calls.count).toBe(c.loadsBeforeRetry);
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    if (c.thenShows === 'the screen') {
      expect(await screen.findByText('Hello Aline')).toBeInTheDocument();
      expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    } else {
      // the message goes while the load runs and comes back when it fails
      expect(screen.queryByRole('alert')).not.toBeInTheDocument();
      expect(await screen.findByRole('alert')).toHaveTextContent('This screen could not be loaded.');
    }
    expect(calls.count).toBe(c.loadsBeforeRetry + 1);
  });

  it('words its message in the language chosen while it is shown', async () => {
    const Screen = lazyScreen(loads('fail').load);
    render(<Screen name="Aline" />);
    expect(await screen.findByRole('alert')).toHaveTextContent('This screen could not be loaded.');
    // The message may be up before React has subscribed it to the language (a passive effect,
    // late on a busy machine); it then catches up as it subscribes.
    act(() => L10n.set('rw'));
    expect(await screen.findByRole('button', { name: 'Ongera ugerageze' })).toBeInTheDocument();
    expect(screen.getByRole('alert')).toHaveTextContent('Iyi paji ntiyabashije gufunguka.');
    act(() => L10n.set('en'));
    expect(await screen.findByRole('button', { name: 'Retry' })).toBeInTheDocument();
  });

  it('leaves a screen that breaks while drawing to the boundaries above it', async () => {
    const Broken = lazyScreen<{ name: string }>(() =>
      Promise.resolve(() => {
        throw new Error('drawing failed');
      }),
    );
    render(
      <Outer>
        <Broken name="Aline" />
      </Outer>,
    );
    expect(await screen.findByText('outer: drawing failed')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Retry' })).not.toBeInTheDocument();
  });

  it('draws a screen whose code is already here in the first render, with no progress screen', async () => {
    const Screen = lazyScreen(loads('ok').load);
    await Screen.preload();
    render(<Screen name="Aline" />);
    expect(screen.getByText('Hello Aline')).toBeInTheDocument();
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
  });

  it('keeps what a screen opened before its code arrived holds, when it is drawn again after', async () => {
    const Counter = ({ label }: { label: string }) => {
      const [count, setCount] = useState(0);
      return <button onClick={() => setCount((n) => n + 1)}>{`${label} ${count}`}</button>;
    };
    const Screen = lazyScreen(() => Promise.resolve(Counter));
    const { rerender } = render(<Screen label="taps" />);
    fireEvent.click(await screen.findByRole('button', { name: 'taps 0' }));
    rerender(<Screen label="presses" />);
    expect(screen.getByRole('button', { name: 'presses 1' })).toBeInTheDocument();
  });
});
