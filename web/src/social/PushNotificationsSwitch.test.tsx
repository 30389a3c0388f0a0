/*
 * Tests the push switch against a simulated browser and a simulated backend. `browser` provides
 * the service worker, permission and subscription calls, and `service` answers the key, save and
 * lookup requests; both must be installed before rendering, because the switch reads its state on
 * mount. Tests wait until the switch is enabled or checked before pressing it, then compare its
 * state with the calls and requests recorded.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthStore } from '../app/AuthStore';
import * as Toast from '../app/Toast';
import { stubBackend, type SentRequest } from '../posts/testBackend';
import { PushNotificationsSwitch } from './PushNotificationsSwitch';

const SERVER_KEY = 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM';
const ENDPOINT = 'https://push.example/sub/1';

/** The browser's push machinery: a registration whose subscription the test can preset. */
function browser(opts: { permission?: NotificationPermission; subscribed?: boolean } = {}) {
  // Clears the shared `state.sub`, so a later `getSubscription` finds nothing, as in a real
  // browser.
  const unsubscribe = vi.fn(async () => {
    state.sub = null;
    return true;
  });
  // A preset subscription carries a null server key, while one made through `subscribe` carries
  // the key it was given.
  const makeSub = (key: ArrayBuffer | null) => ({
    endpoint: ENDPOINT,
    options: { applicationServerKey: key },
    unsubscribe,
    toJSON: () => ({ endpoint: ENDPOINT, keys: { p256dh: 'p'.repeat(87), auth: 'a'.repeat(22) } }),
  });
  // The one place where the fake browser's subscription lives; `subscribe`, `unsubscribe` and
  // `getSubscription` all work on it.
  const state: { sub: ReturnType<typeof makeSub> | null } = { sub: opts.subscribed ? makeSub(null) : null };
  const subscribe = vi.fn(async ({ applicationServerKey }: { applicationServerKey: Uint8Array }) => (state.sub = makeSub(applicationServerKey.buffer as ArrayBuffer)));
  const pushManager = { getSubscription: async () => state.sub, subscribe };
  const registration = { pushManager };
  const register = vi.fn(async () => registration);
  const requestPermission = vi.fn(async () => opts.permission ?? 'granted');
  // `getRegistration` finds nothing until a subscription is preset or `register` has been called,
  // which imitates a first visit.
  vi.stubGlobal('navigator', {
    ...navigator,
    serviceWorker: { register, ready: Promise.resolve(registration), getRegistration: async () => (state.sub || register.mock.calls.length ? registration : undefined) },
  });
  // An empty class is enough, because the component checks just that the name exists on `window`.
  vi.stubGlobal('PushManager', class {});
  vi.stubGlobal('Notification', { requestPermission });
  return { state, subscribe, unsubscribe, register, requestPermission };
}

/**
 * `stored` decides whether the lookup finds a row for this user. It is fixed for the whole test
 * and does not change after a save or a delete.
 */
function service(stored: boolean) {
  return stubBackend((req: SentRequest) => {
    if (req.path === '/api/functions/push-public-key') return { body: { public_key: SERVER_KEY } };
    if (req.path === '/api/db/rpc/save_push_subscription') return { body: { data: null, error: null } };
    if (req.body.table === 'push_subscriptions' && req.body.action === 'select') return { body: { data: stored ? [{ id: 's1' }] : [], error: null } };
    return undefined;
  });
}

/**
 * Looks the switch up afresh on each call and by its accessible name, so losing the label would
 * fail these tests as well.
 */
const theSwitch = () => screen.getByRole('switch', { name: 'Push Notifications' });

// The switch is disabled without a signed-in user, so every test starts signed in. The toast is
// replaced so that tests can see whether the user was told something.
beforeEach(() => {
  act(() => AuthStore.login({ id: 'me', username: 'amina', avatar: '', email: 'a@b.co' }));
  vi.spyOn(Toast, 'showToast').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  act(() => AuthStore.logout());
  vi.unstubAllGlobals();
});

describe('PushNotificationsSwitch', () => {
  // Each row gives the browser's state, whether the backend holds a row, and the expected result.
  // The first row has a stored row but no local subscription, which shows that a row alone is not
  // enough.
  it.each([
    ['off while this browser has no subscription', { subscribed: false }, true, 'unchecked'],
    ['off while the subscription is not stored for this user', { subscribed: true }, false, 'unchecked'],
    ["on when the stored subscription is this browser's", { subscribed: true }, true, 'checked'],
  ])('is %s', async (_name, b, stored, state) => {
    browser(b);
    service(stored);
    render(<PushNotificationsSwitch />);
    // The switch is also unchecked while it is still reading, so checking its state earlier would
    // prove nothing for the two "off" rows.
    await waitFor(() => expect(theSwitch().hasAttribute('disabled')).toBe(false));
    expect(theSwitch().getAttribute('data-state')).toBe(state);
  });

  it('asks permission, subscribes with the server key and stores the subscription when turned on', async () => {
    const b = browser();
    const sent = service(false);
    render(<PushNotificationsSwitch />);
    await waitFor(() => expect(theSwitch().hasAttribute('disabled')).toBe(false));
    fireEvent.click(theSwitch());
    await waitFor(() => expect(theSwitch().getAttribute('data-state')).toBe('checked'));
    expect(b.requestPermission).toHaveBeenCalled();
    expect(b.register).toHaveBeenCalledWith('/push-sw.js', { scope: '/' });
    const key = b.subscribe.mock.calls[0]![0].applicationServerKey;
    // Turns the bytes back into base64url, the reverse of what the component does: "+" becomes
    // "-", "/" becomes "_" and the padding goes. Equality shows that no byte was lost or altered.
    expect(
      btoa(String.fromCharCode(...key))
        .replace(/\+/g, '-')
        .replace(/\//g, '_')
        .replace(/=+$/, ''),
    ).toBe(SERVER_KEY);
    // Exact equality also guards the parameter names that the stored procedure receives.
    expect(sent.find((r) => r.path === '/api/db/rpc/save_push_subscription')!.body).toEqual({ sub_endpoint: ENDPOINT, sub_p256dh: 'p'.repeat(87), sub_auth: 'a'.repeat(22) });
  });

  it('stays off and says so when the browser refuses permission', async () => {
    const b = browser({ permission: 'denied' });
    const sent = service(false);
    render(<PushNotificationsSwitch />);
    await waitFor(() => expect(theSwitch().hasAttribute('disabled')).toBe(false));
    fireEvent.click(theSwitch());
    await waitFor(() => expect(Toast.showToast).toHaveBeenCalled());
    expect(theSwitch().getAttribute('data-state')).toBe('unchecked');
    // A refusal must end the work before a subscription exists, so neither the browser nor the
    // backend has anything to undo.
    expect(b.subscribe).not.toHaveBeenCalled();
    expect(sent.some((r) => r.path.includes('save_push_subscription'))).toBe(false);
  });

  it('deletes the stored subscription and unsubscribes when turned off', async () => {
    const b = browser({ subscribed: true });
    const sent = service(true);
    render(<PushNotificationsSwitch />);
    // Waits for the stored state to load; a press before that would meet a disabled switch and do
    // nothing.
    await waitFor(() => expect(theSwitch().getAttribute('data-state')).toBe('checked'));
    fireEvent.click(theSwitch());
    await waitFor(() => expect(theSwitch().getAttribute('data-state')).toBe('unchecked'));
    const del = sent.find((r) => r.body.table === 'push_subscriptions' && r.body.action === 'delete')!;
    // `arrayContaining` demands the endpoint filter but allows further ones. Without that filter
    // the delete could reach the subscriptions of other browsers.
    expect(del.body.filters).toEqual(expect.arrayContaining([{ column: 'endpoint', op: 'eq', value: ENDPOINT }]));
    expect(b.unsubscribe).toHaveBeenCalled();
  });

  it('stays off when storing fails, and tells the user', async () => {
    browser();
    stubBackend((req) => {
      if (req.path === '/api/functions/push-public-key') return { body: { public_key: SERVER_KEY } };
      // Permission and subscribing succeed here and just the save fails, so the switch must follow
      // the stored state, not the browser's.
      if (req.path === '/api/db/rpc/save_push_subscription') return { status: 500, body: { data: null, error: { message: 'down' } } };
      return undefined;
    });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    render(<PushNotificationsSwitch />);
    await waitFor(() => expect(theSwitch().hasAttribute('disabled')).toBe(false));
    fireEvent.click(theSwitch());
    await waitFor(() => expect(Toast.showToast).toHaveBeenCalledWith(expect.objectContaining({ title: 'Error' })));
    expect(theSwitch().getAttribute('data-state')).toBe('unchecked');
  });
});
