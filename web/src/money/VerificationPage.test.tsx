/*
 * Renders the premium page against a stubbed backend and checks the request it files, the pending
 * state and the handling of refused or failed calls. A user is signed in before each test, and the
 * visitor case signs out again before rendering. The page looks up an existing request first, and
 * that answer decides whether the tiers can be pressed, so the tests wait for the look-up before
 * they click.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthStore } from '../app/AuthStore';
import * as Toast from '../app/Toast';
import { on, stubBackend } from '../posts/testBackend';
import VerificationPage from './VerificationPage';

const show = () =>
  render(
    <MemoryRouter initialEntries={['/premium']}>
      <VerificationPage />
    </MemoryRouter>,
  );
/**
 * Matches both labels a tier button can carry, so the same helper finds them before and after a
 * request is pending. The anchors keep out buttons whose text merely contains one of these.
 */
const tierButtons = () => screen.getAllByRole('button').filter((b) => /^(Get (Basic|Premium|VIP)|Pending Approval)$/.test(b.textContent ?? ''));

let toastError: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // The spies stand in for the toast functions, so no toast is drawn and the error text can be
  // asserted.
  toastError = vi.spyOn(Toast.toast, 'error').mockResolvedValue(1);
  vi.spyOn(Toast.toast, 'success').mockResolvedValue(1);
  act(() => AuthStore.login({ id: 'me', username: 'amina', avatar: '', email: 'a@b.co' }));
});
afterEach(() => {
  // The page is unmounted before signing out, so it does not redraw as a visitor during teardown.
  cleanup();
  act(() => AuthStore.logout());
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('VerificationPage', () => {
  it('files "VIP" as tier "vip" at 19.99, then shows it pending', async () => {
    // Acts as the stub's memory: the insert sets it, and a select answers with the pending row
    // only afterwards. That makes the pending screen depend on the request really having been
    // filed.
    let filed = false;
    // The comma expression sets the flag and then yields the answer. Each handler gives undefined
    // for requests that are not its own.
    const sent = stubBackend(
      (req) => (req.body.table === 'verification_requests' && req.body.action === 'insert' ? ((filed = true), { body: { data: null, error: null } }) : undefined),
      (req) =>
        req.body.table === 'verification_requests' && req.body.action === 'select'
          ? { body: { data: filed ? { id: 'r1', user_id: 'me', tier: 'vip', status: 'pending' } : null, error: null } }
          : undefined,
    );
    show();
    // Waits until the look-up has been sent, so the click comes after it.
    await waitFor(() => expect(sent.some((r) => r.body.action === 'select')).toBe(true));
    fireEvent.click(await screen.findByRole('button', { name: 'Get VIP' }));
    await screen.findByText('Verification Request Pending');
    // toEqual is exact: an extra or missing column in the insert fails the test.
    expect(sent.find((r) => r.body.action === 'insert')!.body.values).toEqual({ user_id: 'me', tier: 'vip', payment_amount: 19.99, payment_status: 'pending', status: 'pending' });
    expect(screen.getByText(/Your vip tier verification request is being reviewed/)).toBeTruthy();
  });

  it('with a pending "premium" request, disables every button as "Pending Approval" and names the tier', async () => {
    stubBackend(on('verification_requests', 'select', { body: { data: { id: 'r1', user_id: 'me', tier: 'premium', status: 'pending' }, error: null } }));
    show();
    await screen.findByText('Verification Request Pending');
    expect(screen.getByText("Your premium tier verification request is being reviewed by our team. You'll be notified once it's processed.")).toBeTruthy();
    const buttons = tierButtons();
    // Text and state are compared as pairs, which also fixes the number of tier buttons at three.
    // The lower tier is blocked as well as the requested one.
    expect(buttons.map((b) => [b.textContent, (b as HTMLButtonElement).disabled])).toEqual([
      ['Pending Approval', true],
      ['Pending Approval', true],
      ['Pending Approval', true],
    ]);
  });

  it("shows the service's refusal of a second request, and offers the tiers when the look-up fails", async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Both calls fail, in different ways: the look-up's error is only logged, while the insert's
    // own message must reach the user.
    stubBackend(
      on('verification_requests', 'insert', { status: 409, body: { data: null, error: { message: 'You already have a pending verification request', code: '23505' } } }),
      on('verification_requests', 'select', { status: 500, body: { data: null, error: { message: 'boom', code: 'XX000' } } }),
    );
    show();
    // The logged error marks the moment the failed look-up has been dealt with; checking for the
    // pending notice earlier would prove nothing.
    await waitFor(() => expect(log).toHaveBeenCalledWith('Error checking verification request:', expect.anything()));
    expect(screen.queryByText('Verification Request Pending')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Get Basic' }));
    await waitFor(() => expect(toastError).toHaveBeenCalledWith('You already have a pending verification request'));
    expect(log).toHaveBeenCalledWith('Error requesting verification:', expect.anything());
    // After the refusal every tier button must become usable again, so a failed request does not
    // lock the page.
    await waitFor(() => expect(tierButtons().every((b) => !(b as HTMLButtonElement).disabled)).toBe(true));
  });

  it('asks a visitor to sign in instead of showing the tiers', () => {
    // Undoes the sign-in from the setup; it has to come before rendering so that the page is first
    // drawn for a visitor.
    act(() => AuthStore.logout());
    show();
    expect(screen.getByText('Sign in to upgrade your account')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Sign In' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Get Basic' })).toBeNull();
  });
});
