import { describe, expect, it } from 'vitest';
import { m3Scheme, ZENTORA_SEED } from '@/core/theme';
import { contrast } from '../../../../test/contrast';
import { AMBER } from './rating-widgets';

describe('the stars', () => {
  const { surface, surfaceContainerLow, surfaceContainer } = m3Scheme(ZENTORA_SEED);
  it.each([
    ['white', '#FFFFFF'],
    ['the screen and a dialog', surface],
    ['a card', surfaceContainerLow],
    ['a raised card', surfaceContainer],
  ])('read at 3:1 or more on %s, as a mark that is not text must', (_, behind) => {
    expect(contrast(AMBER, behind)).toBeGreaterThanOrEqual(3);
  });
});
