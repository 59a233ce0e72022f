import { describe, expect, it } from 'vitest';
import { m3Scheme, ZENTORA_SEED } from '@/core/theme';
import { alongGradient, contrast, gradientColours } from '../../../../test/contrast';
import { WAITING_MARK } from './auth-colours';
import { HEADER_GRADIENT } from './header-band';

describe('the sign-in and waiting screens’ colours', () => {
  it('keep the header’s white text at 4.5:1 on every green of its gradient', () => {
    const greens = alongGradient(gradientColours(HEADER_GRADIENT));
    expect(Math.min(...greens.map((g) => contrast(g, '#FFFFFF')))).toBeGreaterThanOrEqual(4.5);
  });

  const { surface, surfaceContainerLow, surfaceContainer } = m3Scheme(ZENTORA_SEED);
  it.each([
    ['white', '#FFFFFF'],
    ['the screen', surface],
    ['a card', surfaceContainerLow],
    ['a raised card', surfaceContainer],
  ])('show the waiting hourglass at 3:1 or more on %s', (_, behind) => {
    expect(contrast(WAITING_MARK, behind)).toBeGreaterThanOrEqual(3);
  });
});
