/*
 * Links the browser's push subscription with the copy stored for the signed-in user and shows the
 * pair as one switch. On mount, or when the user changes, an effect looks for both and records the
 * answer in `known`. A press runs `turnOn` or `turnOff`, and each resolves to the new position,
 * which `change` records for the same user. An error leaves the recorded position unchanged and is
 * reported in a toast.
 */
import { useCallback, useEffect, useState } from 'react';
import { Switch } from 'radix-ui';
import { useAuth } from '../app/AuthStore';
import { showToast } from '../app/Toast';
import { backend } from '../backend/backend';
import { deleteStoredSubscription, hasStoredSubscription, loadPushKey, storeSubscription } from './notificationQueries';

export const PUSH_WORKER_URL = '/push-sw.js';

/**
 * The `typeof` tests come first so that this also runs where no browser globals exist; there it
 * gives false instead of throwing.
 */
const supported = () => typeof navigator !== 'undefined' && 'serviceWorker' in navigator && typeof window !== 'undefined' && 'PushManager' in window && 'Notification' in window;

/**
 * Decodes base64url into the bytes that `subscribe` expects. `atob` needs the standard alphabet
 * and padding: 22 characters leave 2 over, so two "=" are added and 16 bytes result. The outer `%
 * 4` turns a padding of 4 into 0 when the length is already a multiple of four.
 */
function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const raw = atob(base64url.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (base64url.length % 4)) % 4));
  const out = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

/**
 * Looks without registering anything, so opening the settings page does not install the worker. No
 * registration and no subscription both give null.
 */
async function currentSubscription(): Promise<PushSubscription | null> {
  const reg = await navigator.serviceWorker.getRegistration('/');
  return (await reg?.pushManager.getSubscription()) ?? null;
}

/**
 * The settings page's "Push Notifications" switch. On only while this browser holds a subscription that the user
 * has stored; turning it on asks the browser's permission, subscribes and stores the subscription; off unsubscribes
 * and deletes it.
 */
export function PushNotificationsSwitch() {
  const { user } = useAuth();
  const userId = user?.id ?? null;
  // What was read (or last set) for a user; until it is known for the signed-in user the switch waits.
  const [known, setKnown] = useState<{ userId: string; on: boolean } | null>(null);
  const [working, setWorking] = useState(false);
  const available = supported();
  // Comparing ids makes a change of user count as unread at once: with `known` for "a" and "b"
  // signed in, this is true and `on` is false, so one user's setting is not shown to another.
  const reading = Boolean(userId && available) && known?.userId !== userId;
  const on = Boolean(userId && known?.userId === userId && known.on);
  const busy = reading || working;

  useEffect(() => {
    if (!userId || !available) return;
    // Cleared on cleanup, so an answer that arrives after a change of user or an unmount is
    // ignored.
    let live = true;
    (async () => {
      const sub = await currentSubscription();
      // Without a local subscription the answer is already no, and the backend is not asked.
      return sub ? hasStoredSubscription(backend, userId, sub.endpoint) : false;
    })().then(
      (stored) => {
        if (live) setKnown({ userId, on: stored });
      },
      (err: unknown) => {
        console.error('Push subscription error:', err);
        // A failed read counts as off, which ends the waiting state and lets the user try again.
        if (live) setKnown({ userId, on: false });
      },
    );
    return () => {
      live = false;
    };
  }, [userId, available]);

  const turnOn = useCallback(async () => {
    // Asked before anything else, so a refusal leaves no worker registered and no key requested.
    const permission = await Notification.requestPermission();
    if (permission !== 'granted') {
      showToast({ title: 'Notifications are blocked', description: 'Allow notifications for this site in your browser to turn them on', variant: 'destructive' });
      return false;
    }
    const reg = await navigator.serviceWorker.register(PUSH_WORKER_URL, { scope: '/' });
    // Subscribing needs an active worker, and `register` can resolve while the worker is still
    // installing.
    await navigator.serviceWorker.ready;
    const key = keyBytes(await loadPushKey(backend));
    let sub = await reg.pushManager.getSubscription();
    // A subscription made for another server key would be refused by the push service: replace it.
    const held = sub?.options.applicationServerKey ? new Uint8Array(sub.options.applicationServerKey) : null;
    // A subscription with no readable key is replaced too, since it cannot be shown to match.
    // Lengths are compared first, because `some` walks just the held bytes and would miss extra
    // ones in `key`.
    if (sub && (!held || held.length !== key.length || held.some((b, i) => b !== key[i]))) {
      await sub.unsubscribe();
      sub = null;
    }
    sub ??= await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
    const json = sub.toJSON();
    // The fields are optional in the browser's type. Throwing here keeps a partial row from being
    // stored and ends in the error toast.
    if (!json.endpoint || !json.keys?.p256dh || !json.keys.auth) throw new Error('The browser gave an incomplete subscription');
    await storeSubscription(backend, { endpoint: json.endpoint, p256dh: json.keys.p256dh, auth: json.keys.auth });
    return true;
  }, []);

  const turnOff = useCallback(async (uid: string) => {
    const sub = await currentSubscription();
    if (sub) {
      // The stored row goes first: if the delete fails, the browser keeps its subscription and the
      // switch rightly stays on.
      await deleteStoredSubscription(backend, uid, sub.endpoint);
      await sub.unsubscribe();
    }
    return false;
  }, []);

  async function change(next: boolean) {
    if (!userId || busy) return;
    setWorking(true);
    try {
      // The position comes from the result, not from `next`, so a refused permission records off
      // although on was requested.
      setKnown({ userId, on: await (next ? turnOn() : turnOff(userId)) });
    } catch (err) {
      console.error('Push subscription error:', err);
      showToast({ title: 'Error', description: next ? 'Could not turn on push notifications' : 'Could not turn off push notifications', variant: 'destructive' });
    } finally {
      setWorking(false);
    }
  }

  return (
    <Switch.Root
      checked={on}
      disabled={!userId || !available || busy}
      onCheckedChange={(next) => void change(next)}
      aria-label="Push Notifications"
      title={available ? undefined : 'This browser cannot receive push notifications'}
      className="relative inline-flex h-6 w-11 shrink-0 items-center rounded-full bg-muted transition-colors disabled:opacity-50 data-[state=checked]:bg-primary"
    >
      <Switch.Thumb className="block size-5 translate-x-0.5 rounded-full bg-background shadow transition-transform data-[state=checked]:translate-x-5" />
    </Switch.Root>
  );
}
