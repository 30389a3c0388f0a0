import { describe, expect, it, vi } from 'vitest';
import type { BackendClient } from '../backend/BackendClient';
import { UnreadNotifications } from './unreadNotifications';

/** A client whose unread count is `stored.count` and whose one channel the test drives. */
function fakeClient(stored: { count: number }) {
  const channel = {
    listen: null as unknown,
    handler: null as ((p: { new: Record<string, unknown> }) => void) | null,
    status: null as ((s: string) => void) | null,
    on(_e: string, listen: unknown, fn: (p: { new: Record<string, unknown> }) => void) {
      channel.listen = listen;
      channel.handler = fn;
      return channel;
    },
    subscribe(status: (s: string) => void) {
      channel.status = status;
      return channel;
    },
  };
  const query: Record<string, unknown> = {};
  for (const m of ['select', 'eq', 'abortSignal']) query[m] = () => query;
  query.then = (resolve: (v: unknown) => void) => resolve({ count: stored.count, error: null });
  const client = { channel: vi.fn(() => channel), removeChannel: vi.fn(async () => {}), from: () => query };
  return { client: client as unknown as BackendClient, channel, removeChannel: client.removeChannel };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the unread notifications count', () => {
  it('counts on joining, rises with each unread arrival, and is counted afresh after a reconnect', async () => {
    const stored = { count: 3 };
    const { client, channel, removeChannel } = fakeClient(stored);
    const store = new UnreadNotifications(client);
    const arrived: unknown[] = [];
    store.onArrival((row) => arrived.push(row.id));
    const release = store.retain('me');
    expect(channel.listen).toEqual({ table: 'notifications', filter: { column: 'user_id', value: 'me' } });
    channel.status!('SUBSCRIBED');
    await settle();
    expect(store.getCount()).toBe(3);

    channel.handler!({ new: { id: 'n1', user_id: 'me', read: false } });
    channel.handler!({ new: { id: 'n2', user_id: 'me', read: true } });
    expect(store.getCount()).toBe(4);
    expect(arrived).toEqual(['n1', 'n2']);

    store.markedAllRead('me');
    expect(store.getCount()).toBe(0);
    // Rows written while the socket was away are counted when it joins again.
    stored.count = 2;
    channel.status!('SUBSCRIBED');
    await settle();
    expect(store.getCount()).toBe(2);

    release();
    await settle();
    expect(removeChannel).toHaveBeenCalledTimes(1);
    expect(store.getCount()).toBe(0);
  });

  it('keeps one channel while a remount hands it from one holder to the next', async () => {
    const { client, removeChannel } = fakeClient({ count: 0 });
    const store = new UnreadNotifications(client);
    const first = store.retain('me');
    first();
    const second = store.retain('me');
    await settle();
    expect(removeChannel).not.toHaveBeenCalled();
    expect(client.channel).toHaveBeenCalledTimes(1);
    second();
    await settle();
    expect(removeChannel).toHaveBeenCalledTimes(1);
  });
});
