// The shared pieces in Kinyarwanda, and the prerendered (English) welcome taken over on a device
// that remembers Kinyarwanda.
import { useQuery } from '@tanstack/react-query';
import { act, render, screen } from '@testing-library/react';
import { hydrateRoot } from 'react-dom/client';
import { renderToString } from 'react-dom/server';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ListScreen } from './list-screen';
import { NavigatorStack } from './navigation';
import { browserPositionService } from './position-service';
import { PullToRefresh } from './pull-to-refresh';
import { createQueryClient, ServerStateProvider } from './server-state';
import { L10n } from './translations';
import { FailureView, Logo, ProgressScreen } from './widgets';

afterEach(() => {
  L10n.lang = 'en';
  localStorage.clear();
  document.documentElement.lang = 'en';
  vi.restoreAllMocks();
});

function Shared() {
  const query = useQuery({ queryKey: ['never'], queryFn: () => new Promise<string[]>(() => undefined) });
  return (
    <>
      <Logo size={72} />
      <ProgressScreen />
      <ListScreen
        title="Kazi"
        back
        busy
        query={query}
        listLabel="Urutonde rw'akazi"
        loadingLabel="Akazi karaza"
        failedText={(text) => text}
        emptyText="Nta kazi."
        itemKey={(row) => row}
        renderItem={(row) => row}
      />
      <PullToRefresh onRefresh={() => undefined}>
        <FailureView failure={new TypeError('Failed to fetch')} onRetry={() => undefined} />
      </PullToRefresh>
    </>
  );
}

describe('in Kinyarwanda', () => {
  it('the shared pieces name themselves in Kinyarwanda, and in English again after the switch', async () => {
    L10n.lang = 'rw';
    render(
      <ServerStateProvider client={createQueryClient()}>
        <NavigatorStack first={<Shared />} />
      </ServerStateProvider>,
    );
    const names = (lang: 'en' | 'rw') =>
      ({
        en: { logo: 'Zentora logo', loading: 'Loading', working: 'Working', back: 'Back', list: 'List', retry: 'Retry' },
        rw: { logo: 'Ikirango cya Zentora', loading: 'Birimo gufunguka', working: 'Birimo gukorwa', back: 'Subira inyuma', list: 'Urutonde', retry: 'Ongera ugerageze' },
      })[lang];
    const shown = (n: ReturnType<typeof names>) => [
      screen.queryByRole('img', { name: n.logo }),
      screen.queryByRole('progressbar', { name: n.loading }),
      screen.queryByRole('progressbar', { name: n.working }),
      screen.queryByRole('button', { name: n.back }),
      screen.queryByRole('region', { name: n.list }),
      screen.queryByRole('button', { name: n.retry }),
    ];
    expect(shown(names('rw')).every((e) => e !== null)).toBe(true);
    expect(shown(names('en')).filter((e) => e !== null)).toEqual([]);
    expect(screen.queryByText('Zentora cannot be reached right now. Try again in a moment.')).toBeNull();

    act(() => L10n.set('en'));
    expect(shown(names('en')).every((e) => e !== null)).toBe(true);
    expect(shown(names('rw')).filter((e) => e !== null)).toEqual([]);
  });

  it('a phone without location says so in Kinyarwanda', async () => {
    L10n.lang = 'rw';
    await expect(browserPositionService(undefined).getCurrentPosition()).rejects.toThrow(
      'Aho uri ntihashobora kumenyekana kuri iki gikoresho',
    );
  });

  it('takes over the English prerendered logo without a mismatch, then names it in Kinyarwanda', async () => {
    const root = document.createElement('div');
    root.innerHTML = renderToString(<Logo size={72} />);
    document.body.append(root);
    const before = root.querySelector('img');
    expect(before?.alt).toBe('Zentora logo');

    L10n.lang = 'rw';
    const errors = vi.spyOn(console, 'error');
    const recoverable: unknown[] = [];
    const hydrated = await act(async () => hydrateRoot(root, <Logo size={72} />, { onRecoverableError: (e) => recoverable.push(e) }));
    expect(root.querySelector('img')).toBe(before);
    expect(before?.alt).toBe('Ikirango cya Zentora');
    expect(recoverable).toEqual([]);
    expect(errors).not.toHaveBeenCalled();
    act(() => hydrated.unmount());
    root.remove();
  });
});
