import { useEffect, useRef, useSyncExternalStore } from 'react';
import type { Row } from '@orvi/protocol';
import type { BackendClient } from '../backend/BackendClient';
import type { RealtimeChannel } from '../backend/RealtimeConnection';
import { backend } from '../backend/backend';
import { useAuth } from '../app/AuthStore';
import { countUnread } from './notificationQueries';

type NotificationRow = Row<'notifications'>;

/**
 * The signed-in user's unread count and the notifications that arrive for them, over one realtime channel shared by
 * every part of the page that shows them (the sidebar, the bottom bar, the open notifications page). The channel is
 * filtered to the recipient; the service delivers a row only to the user it is for.
 */
export class UnreadNotifications {
  private userId: string | null = null;
  private holders = 0;
  private count = 0;
  private channel: RealtimeChannel | null = null;
  private generation = 0;
  private readonly listeners = new Set<() => void>();
  private readonly arrivals = new Set<(row: NotificationRow) => void>();

  constructor(private readonly client: BackendClient) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getCount = (): number => this.count;

  /** Keeps the channel open for the user until the answered release is called. */
  retain(userId: string): () => void {
    if (this.userId !== userId) this.start(userId);
    this.holders++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.holders--;
      // Released by a render that is replaced at once (a remount), the next holder keeps the channel.
      queueMicrotask(() => {
        if (this.holders === 0) this.stop();
      });
    };
  }

  onArrival(fn: (row: NotificationRow) => void): () => void {
    this.arrivals.add(fn);
    return () => this.arrivals.delete(fn);
  }

  /** The notifications page marked everything read. */
  markedAllRead(userId: string): void {
    if (userId === this.userId) this.set(0);
  }

  private set(n: number): void {
    if (n === this.count) return;
    this.count = n;
    for (const l of this.listeners) l();
  }

  private start(userId: string): void {
    this.stop();
    this.userId = userId;
    const generation = ++this.generation;
    const recount = () => {
      countUnread(this.client, userId).then(
        (n) => {
          if (generation === this.generation) this.set(n);
        },
        (err: unknown) => console.error('Error counting notifications:', err),
      );
    };
    this.channel = this.client
      .channel(`notifications:${userId}`)
      .on<NotificationRow>('INSERT', { table: 'notifications', filter: { column: 'user_id', value: userId } }, ({ new: row }) => {
        if (generation !== this.generation || row.user_id !== userId) return;
        if (!row.read) this.set(this.count + 1);
        for (const fn of this.arrivals) fn(row);
      })
      // Counted afresh on every (re)join, so rows written while the socket was away are counted too.
      .subscribe((status) => {
        if (status === 'SUBSCRIBED') recount();
      });
  }

  private stop(): void {
    this.generation++;
    if (this.channel) void this.client.removeChannel(this.channel);
    this.channel = null;
    this.userId = null;
    this.set(0);
  }
}

export const unreadNotifications = new UnreadNotifications(backend);

/** The signed-in user's unread count, live; 0 for a visitor. */
export function useUnreadNotificationCount(store = unreadNotifications): number {
  const { user } = useAuth();
  const userId = user?.id ?? null;
  useEffect(() => (userId ? store.retain(userId) : undefined), [store, userId]);
  const count = useSyncExternalStore(store.subscribe, store.getCount);
  return userId ? count : 0;
}

/** Calls fn with each notification that arrives for the user while the caller is mounted. */
export function useNotificationArrivals(userId: string | null, fn: (row: NotificationRow) => void, store = unreadNotifications): void {
  const latest = useRef(fn);
  useEffect(() => {
    latest.current = fn;
  }, [fn]);
  useEffect(() => {
    if (!userId) return;
    const release = store.retain(userId);
    const off = store.onArrival((row) => latest.current(row));
    return () => {
      off();
      release();
    };
  }, [store, userId]);
}
