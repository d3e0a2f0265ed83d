/** @vitest-environment jsdom */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { BRAND_BRIGHT, BRAND_DARK, BrandWordmark } from './brand';

describe('wordmark', () => {
  // Only the first run's colour depends on the background, so the second run's expectation is the
  // same in both cases.
  it.each([
    { onDark: true, first: '#FFFFFF' },
    { onDark: false, first: BRAND_DARK },
  ])('is one image named "ZarnoLita" in two runs (on dark: $onDark)', ({ onDark, first }) => {
    render(<BrandWordmark size={18} onDark={onDark} />);
    // getByRole throws unless exactly one image has this name.
    const image = screen.getByRole('img', { name: 'ZarnoLita' });
    const runs = [...image.querySelectorAll('tspan')];
    // Compared as an ordered list, so swapped, missing or extra runs fail too.
    expect(runs.map((run) => [run.textContent, run.getAttribute('fill')])).toEqual([
      ['Zarno', first],
      ['Lita', BRAND_BRIGHT],
    ]);
    expect(image.querySelector('text')).toHaveAttribute('font-size', '18');
    expect(image.querySelector('text')).toHaveAttribute('font-weight', '800');
  });
});
