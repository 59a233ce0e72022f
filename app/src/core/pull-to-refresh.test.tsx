// The pulled list's region as a keyboard meets it (the pull itself: list-screen.test.tsx).
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { PullToRefresh } from './pull-to-refresh';

describe('PullToRefresh', () => {
  it('is reached by Tab before what it holds, so a list of plain cards can be scrolled, and takes no focus by itself', async () => {
    const user = userEvent.setup({ delay: null });
    render(
      <PullToRefresh label="Fruit list" onRefresh={() => undefined}>
        <p>Apples</p>
        <button>Buy</button>
      </PullToRefresh>,
    );
    const region = screen.getByRole('region', { name: 'Fruit list' });
    expect(document.activeElement).toBe(document.body);
    await user.tab();
    expect(region).toHaveFocus();
    await user.tab();
    expect(screen.getByRole('button', { name: 'Buy' })).toHaveFocus();
  });
});
