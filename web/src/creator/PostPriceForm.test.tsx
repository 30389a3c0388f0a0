/*
 * Drives PostPriceForm through its labelled field and buttons, with a mock onSubmit standing in
 * for the save. One group checks which typed prices leave the button disabled; the other follows
 * an update and then a removal on the same mounted form.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { PostPriceForm } from './PostPriceForm';

describe('PostPriceForm', () => {
  it.each(['0', '-3', '', '9.999'])('keeps the submit disabled for "%s"', (typed) => {
    render(<PostPriceForm post={{ content: 'x', is_monetized: false, price: 0 }} onSubmit={vi.fn()} />);
    // An empty value matches the starting text, because a price of 0 is shown as blank. 9.999 is
    // positive, so only the decimals check blocks it.
    fireEvent.change(screen.getByLabelText('Price ($)'), { target: { value: typed } });
    expect((screen.getByRole('button', { name: 'Enable Monetization' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('submits a new price for a paid post, and 0 to remove it', async () => {
    const submit = vi.fn();
    render(<PostPriceForm post={{ content: 'x', is_monetized: true, price: '5.00' }} onSubmit={submit} />);
    const field = screen.getByLabelText('Price ($)') as HTMLInputElement;
    expect(field.value).toBe('5');
    fireEvent.change(field, { target: { value: '7.5' } });
    // Async act lets send finish and clear busy; until then the Remove button is disabled and the
    // next click would do nothing.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Update Price' })));
    fireEvent.click(screen.getByRole('button', { name: 'Remove Monetization' }));
    expect(submit.mock.calls).toEqual([[7.5], [0]]);
  });
});
