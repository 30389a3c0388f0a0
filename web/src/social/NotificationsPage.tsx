/*
 * Reads the user's notifications a page at a time, merges the pages into one list of rows and
 * marks everything read after the first read. A change of tab or user starts a new visit: the
 * number in visit goes up, page 0 is read, and lastPage then tells loadMore which page comes next.
 * Live arrivals are loaded by id and put in front. Page reads and live loads compare the visit
 * number after they answer, so a late one cannot change the rows of a newer visit.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { AlertCircle, AtSign, BadgeCheck, Bell, CheckCircle2, DollarSign, Heart, MessageCircle, Repeat2, Send, TrendingUp, UserPlus, type LucideIcon } from 'lucide-react';
import { useAuth } from '../app/AuthStore';
import { useInfiniteScrollTrigger } from '../app/InfiniteScrollTrigger';
import { PageHeader } from '../app/PageHeader';
import { timeAgo } from '../app/timeAgo';
import { backend } from '../backend/backend';
import type { BackendClient } from '../backend/BackendClient';
import { Spinner } from '../ui/Spinner';
import { loadNotification, loadNotificationPage, markAllRead, onTab, PAGE_SIZE, TABS, type Notification, type TabKey } from './notificationQueries';
import { actorName, avatarLetter, isPaymentType, isServiceNotice, mergePage, notificationSentence, notificationTarget, prependLive, sentenceAfterName } from './notificationRows';
import { unreadNotifications, useNotificationArrivals } from './unreadNotifications';

/**
 * Keyed by notification type; row is an optional background for the whole line. A type missing
 * here is drawn with OTHER, so an unknown one still shows.
 */
const ICONS: Record<string, { icon: LucideIcon; tint: string; row?: string }> = {
  like: { icon: Heart, tint: 'text-pink-500' },
  repost: { icon: Repeat2, tint: 'text-green-500' },
  follow: { icon: UserPlus, tint: 'text-primary' },
  reply: { icon: MessageCircle, tint: 'text-primary' },
  mention: { icon: AtSign, tint: 'text-primary' },
  payment_success: { icon: CheckCircle2, tint: 'text-green-500', row: 'bg-green-500/5' },
  deposit_confirmed: { icon: CheckCircle2, tint: 'text-green-500', row: 'bg-green-500/5' },
  payment_sent: { icon: Send, tint: 'text-blue-500', row: 'bg-blue-500/5' },
  payout_sent: { icon: Send, tint: 'text-blue-500', row: 'bg-blue-500/5' },
  payment_failed: { icon: AlertCircle, tint: 'text-destructive', row: 'bg-red-500/5' },
  boost_activated: { icon: TrendingUp, tint: 'text-purple-500', row: 'bg-purple-500/5' },
  verification_approved: { icon: BadgeCheck, tint: 'text-primary' },
  verification_rejected: { icon: AlertCircle, tint: 'text-muted-foreground' },
};
const OTHER: { icon: LucideIcon; tint: string; row?: string } = { icon: Bell, tint: 'text-muted-foreground' };

function badgeColour(type: string): string {
  if (type === 'payment_success' || type === 'deposit_confirmed') return 'bg-green-500';
  if (type === 'boost_activated') return 'bg-purple-500';
  return 'bg-blue-500';
}

function RowAvatar({ n }: { n: Notification }) {
  if (isServiceNotice(n.type)) {
    // boost_activated is tested before isPaymentType, so it gets its own icon whatever that
    // function says of it. A service notice that is neither a boost nor a payment gets the badge.
    const Icon = n.type === 'boost_activated' ? TrendingUp : isPaymentType(n.type) ? DollarSign : BadgeCheck;
    return (
      <span aria-hidden className={`inline-flex size-10 shrink-0 items-center justify-center rounded-full text-white ${badgeColour(n.type)}`}>
        <Icon className="size-5" />
      </span>
    );
  }
  // A notice without a sender, or whose sender has no picture, falls through to the letter.
  const src = n.from_user?.avatar_url;
  if (src) return <img src={src} alt="" width={40} height={40} className="size-10 shrink-0 rounded-full object-cover" />;
  return (
    <span aria-hidden className="inline-flex size-10 shrink-0 items-center justify-center rounded-full bg-primary font-bold text-primary-foreground">
      {avatarLetter(n)}
    </span>
  );
}

function NotificationRow({ n, marker }: { n: Notification; marker?: (el: Element | null) => void }) {
  const navigate = useNavigate();
  const style = ICONS[n.type] ?? OTHER;
  const Icon = style.icon;
  // True for every service notice, not just payments. Such a row drops the sender's name and shows
  // a whole sentence, where others show a bold name followed by the rest of the sentence.
  const payment = isServiceNotice(n.type);
  // May be empty, and then a click on the row does nothing.
  const target = notificationTarget(n);
  return (
    <li ref={marker} data-testid="notification-row" className={`border-b border-border ${style.row ?? ''}`}>
      <button type="button" onClick={() => target && navigate(target)} className="flex w-full items-start gap-3 px-4 py-3 text-left hover:bg-muted/50">
        <Icon aria-hidden className={`mt-2 size-5 shrink-0 ${style.tint}`} fill={n.type === 'like' ? 'currentColor' : 'none'} />
        <RowAvatar n={n} />
        <span className="min-w-0 flex-1">
          <span className="block">
            {payment ? null : (
              <>
                <span className="font-bold">{actorName(n)}</span>
                {n.from_user?.verified ? <BadgeCheck aria-label="Verified" className="ml-0.5 inline size-4 text-primary" /> : null}
              </>
            )}
            <span className={payment ? 'font-medium' : 'text-muted-foreground'}>{payment ? notificationSentence(n) : sentenceAfterName(n)}</span>
          </span>
          {n.post?.content ? <span className="mt-1 line-clamp-2 block text-sm text-muted-foreground">{n.post.content}</span> : null}
          <span className="mt-1 block text-xs text-muted-foreground">{timeAgo(n.created_at, { addSuffix: true })}</span>
        </span>
        {n.read ? null : <span aria-label="Unread" data-testid="unread-dot" className="mt-3 size-2.5 shrink-0 rounded-full bg-primary" />}
      </button>
    </li>
  );
}

/** The list of one tab visit: its own trigger, so reaching the end of one tab does not stop paging on another. */
function NotificationList({ rows, loadMore }: { rows: Notification[]; loadMore: () => Promise<boolean> }) {
  // The marker sits on the last row, so it moves down as pages are added. The boolean from
  // loadMore tells the trigger whether to go on.
  const { marker, loading } = useInfiniteScrollTrigger(loadMore);
  return (
    <>
      <ul>
        {rows.map((n, i) => (
          <NotificationRow key={n.id} n={n} marker={i === rows.length - 1 ? marker : undefined} />
        ))}
      </ul>
      {loading ? (
        <div className="flex justify-center p-4 text-muted-foreground">
          <Spinner className="size-4" label="Loading more" />
        </div>
      ) : null}
    </>
  );
}

/** "/notifications": the user's notifications under three tabs, twenty at a time, with new ones arriving live. */
export default function NotificationsPage({ client = backend }: { client?: BackendClient }) {
  const { user } = useAuth();
  const userId = user?.id ?? null;
  const navigate = useNavigate();
  const [tab, setTab] = useState<TabKey>('all');
  const [rows, setRows] = useState<Notification[]>([]);
  // Not set back to true later, so a tab change keeps the header and tabs on screen, with the
  // earlier rows until page 0 answers.
  const [firstLoad, setFirstLoad] = useState(true);
  const lastPage = useRef(0);
  // Answers of an earlier tab or user are dropped.
  const visit = useRef(0);

  const loadPage = useCallback(
    async (page: number, thisVisit: number, signal?: AbortSignal): Promise<Notification[] | null> => {
      if (!userId) return null;
      try {
        const got = await loadNotificationPage(client, userId, tab, page, signal);
        // Checked after the await, because the tab or user may have changed meanwhile and a late
        // answer would mix rows of two lists.
        if (thisVisit !== visit.current) return null;
        setRows((current) => mergePage(current, got, page));
        // Moved after an accepted answer, so a failed read does not skip a page; page 0 of a new
        // visit sets it back to 0.
        lastPage.current = page;
        return got;
      } catch (err) {
        // Aborted and outdated reads are a normal result of changing tabs, so they are not logged.
        if (signal?.aborted || thisVisit !== visit.current) return null;
        console.error('fetchNotifications error:', err);
        return null;
      }
    },
    [client, userId, tab],
  );

  useEffect(() => {
    if (!userId) {
      navigate('/auth');
      return;
    }
    // Raised before the read starts, so answers of earlier visits no longer match.
    const thisVisit = ++visit.current;
    const controller = new AbortController();
    void loadPage(0, thisVisit, controller.signal).then(() => {
      // loadPage catches its own errors and gives null, so this also runs after a failed read and
      // the spinner ends then too. An aborted visit stops here and marks nothing.
      if (controller.signal.aborted) return;
      setFirstLoad(false);
      // Marked after page 0 has answered, so its dots show the values as read before marking.
      void markAllRead(client, userId).then((ok) => {
        // Told after the marking has succeeded, so a failed one leaves the shared unread state as
        // it was.
        if (ok) unreadNotifications.markedAllRead(userId);
      });
    });
    return () => controller.abort();
  }, [userId, tab, loadPage, client, navigate]);

  const loadMore = useCallback(async () => {
    const got = await loadPage(lastPage.current + 1, visit.current);
    // A full page means there may be more. 45 notifications give 20, 20 and 5, then stop; exactly
    // 20 give a full page and then an empty one. A failed or dropped read also gives false.
    return got !== null && got.length === PAGE_SIZE;
  }, [loadPage]);

  useNotificationArrivals(userId, (row) => {
    // Saves the load for a type that the open tab does not list.
    if (!onTab(tab, row.type)) return;
    const thisVisit = visit.current;
    void loadNotification(client, row.id).then((full) => {
      // The type was tested against the tab open at arrival, so the row is dropped if the visit
      // changed during the load.
      if (full && thisVisit === visit.current) setRows((current) => prependLive(current, full));
    });
  });

  // Nothing is drawn while the effect above sends the visitor to the sign-in page.
  if (!userId) return null;
  if (firstLoad) {
    return (
      <div className="flex justify-center p-8 text-muted-foreground">
        <Spinner label="Loading" />
      </div>
    );
  }

  return (
    <>
      <PageHeader title="Notifications" />
      <div role="tablist" aria-label="Notification kinds" className="flex border-b border-border">
        {TABS.map((t) => (
          <button
            key={t.key}
            type="button"
            role="tab"
            aria-selected={tab === t.key}
            onClick={() => setTab(t.key)}
            className={`flex-1 py-3 text-sm font-medium hover:bg-muted/50 ${tab === t.key ? 'border-b-2 border-primary text-foreground' : 'text-muted-foreground'}`}
          >
            {t.label}
          </button>
        ))}
      </div>
      {rows.length === 0 ? (
        <div className="px-6 py-12 text-center">
          <p className="text-lg font-bold">{tab === 'payments' ? 'No payment notifications yet' : 'No notifications yet'}</p>
          <p className="mt-1 text-muted-foreground">{tab === 'payments' ? 'Deposits, payouts, and boosts will appear here' : "When you get notifications, they'll show up here"}</p>
        </div>
      ) : (
        <NotificationList key={tab} rows={rows} loadMore={loadMore} />
      )}
    </>
  );
}
