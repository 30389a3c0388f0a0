/*
 * Renders the help page inside a router and checks its search from the outside: typing narrows the
 * topic sections, and a search without matches leaves none. Both searches run on the same mounted
 * page, so the second also covers replacing one search with another.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { describe, expect, it } from 'vitest';
import { siteSettings } from '../app/siteSettings';
import HelpPage from './HelpPage';

describe('HelpPage', () => {
  it('filters topics as typed, hides emptied categories, keeps "Still need help?" and mails support', () => {
    render(
      <MemoryRouter>
        <HelpPage />
      </MemoryRouter>,
    );
    const search = screen.getByPlaceholderText('Search for help...');
    fireEvent.change(search, { target: { value: 'pay' } });
    // The support card is a section without an aria-label, so it has no region role and is not
    // counted here.
    expect(screen.getAllByRole('region').map((r) => r.getAttribute('aria-label'))).toEqual(['Payments & Monetization']);
    expect(screen.getByText('Payment methods (PayPal, M-Pesa)')).toBeTruthy();
    fireEvent.change(search, { target: { value: 'no such topic' } });
    expect(screen.queryAllByRole('region')).toEqual([]);
    expect(screen.getByText('Still need help?')).toBeTruthy();
    expect(screen.getByRole('link', { name: 'Contact Support' }).getAttribute('href')).toBe(`mailto:${siteSettings.supportEmail}`);
  });
});
