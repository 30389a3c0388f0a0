/*
 * Brings the administrator's overview together: totals, tabs for sponsored items, ad placements
 * and post monetization, and three review lists. AdminDashboard renders nothing until the check
 * passes, then mounts Dashboard, which runs three separate loads and hands each tab its items with
 * a reload function. SponsoredTab and NetworksTab keep their own form and running writes, and both
 * draw themselves with ManagedSection and ManagedItem. After a write they call the reload they
 * were given, so the lists show what was loaded and not a local guess.
 */
import { useState, type FormEvent, type ReactNode } from 'react';
import { Tabs } from 'radix-ui';
import { Activity, DollarSign, Eye, FileText, Plus, Users, UsersRound } from 'lucide-react';
import { formatCount } from '../app/formatCount';
import { formatUsd } from '../app/formatMoney';
import { PageHeader } from '../app/PageHeader';
import { showToast } from '../app/Toast';
import { useLoad } from '../app/useLoad';
import { backend } from '../backend/backend';
import type { BackendClient } from '../backend/BackendClient';
import { Button } from '../ui/Button';
import { ModalDialog } from '../ui/Dialog';
import { ContentMonetizationPanel } from '../creator';
import { AdReviewList } from './AdReviewList';
import { PayoutReviewList } from './PayoutReviewList';
import { Choice, embedded, inputClass, sectionClass, Tile, useWrite } from './adminUi';
import {
  createPlacement,
  createSponsored,
  loadDashboardStats,
  loadPlacements,
  loadSponsored,
  setActive,
  type DashboardStats,
  type Placement,
  type SponsoredItem,
} from './adminQueries';
import { useAdminCheck } from './useAdminCheck';
import { VerificationReviewList } from './VerificationReviewList';

/**
 * The totals shown before the first answer arrives. The tiles can then be drawn at once with
 * zeros, and `aria-busy` on their grid marks them as not final.
 */
const ZERO: DashboardStats = { total_users: 0, total_posts: 0, total_views: 0, total_communities: 0, active_users_today: 0, total_revenue: 0 };
/**
 * The budget is text here, like the other fields, because it fills an input; it becomes a number
 * only when the item is created.
 */
const EMPTY_SPONSORED = { title: '', content: '', advertiser_name: '', budget: '' };
/**
 * Used both to start the form and to reset it after a successful create. The choices must be
 * values from the three lists below; the empty code forces the administrator to enter one.
 */
const PLACEMENT_DEFAULTS = { network: 'adsense', placement_type: 'banner', code: '', location: 'feed' };

/**
 * Pairs of the value sent and the label shown. The placement list does not look labels up here; it
 * capitalises the stored value, so 'propeller' appears there as "Propeller".
 */
const NETWORKS: ReadonlyArray<[string, string]> = [
  ['adsense', 'Google AdSense'],
  ['adsterra', 'Adsterra'],
  ['propeller', 'Propeller Ads'],
  ['exoclick', 'ExoClick'],
];
const TYPES: ReadonlyArray<[string, string]> = [
  ['banner', 'Banner'],
  ['video', 'Video'],
  ['native', 'Native'],
  ['interstitial', 'Interstitial'],
];
/**
 * AdConfigPage creates placements through the same call with other locations, such as 'feed_top',
 * and both pages list them through loadPlacements. A row can therefore hold a value missing from
 * this list, which is why the rows print the stored text.
 */
const LOCATIONS: ReadonlyArray<[string, string]> = [
  ['feed', 'Feed'],
  ['sidebar', 'Sidebar'],
  ['video_player', 'Video Player'],
];

/**
 * Given to useWrite by both tabs, so that a failed write is reported in the same style as their
 * own validation errors.
 */
const failed = (message: string) => showToast({ title: 'Error', description: message, variant: 'destructive' });
/**
 * Changes the first letter only and leaves the rest alone: 'adsense' becomes 'Adsense'. An empty
 * string stays empty, as charAt(0) then gives ''.
 */
const capitalised = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);

/** "/admin": platform totals, sponsored items, ad placements, and the review lists. Nothing shows until the check passes. */
export default function AdminDashboard({ client = backend }: { client?: BackendClient }) {
  const check = useAdminCheck(client, '*', () => showToast({ title: 'Access Denied', description: 'You do not have admin access', variant: 'destructive' }));
  // There is no spinner: the page stays blank both while the check runs and after a refusal, where
  // the toast is the only sign. Dashboard is not mounted until then, so its loads do not start
  // early.
  if (check !== 'admin') return null;
  return <Dashboard client={client} />;
}

/**
 * The lists are loaded here and not inside the tabs. A tab's content is unmounted when another is
 * chosen, so loading there would fetch again on every switch.
 */
function Dashboard({ client }: { client: BackendClient }) {
  // The three loads are independent: if one fails, its error is logged and the others still fill
  // their part of the page.
  const stats = useLoad((signal) => loadDashboardStats(client, signal), [client], ZERO, { onError: (e) => console.error('Error fetching stats:', e) });
  const sponsored = useLoad((signal) => loadSponsored(client, signal), [client], [] as SponsoredItem[], {
    onError: (e) => console.error('Error fetching sponsored content:', e),
  });
  const placements = useLoad((signal) => loadPlacements(client, signal), [client], [] as Placement[], {
    onError: (e) => console.error('Error fetching ad placements:', e),
  });
  // Never null, since the load starts from ZERO, so the tiles need no checks of their own.
  const s = stats.data;

  return (
    <>
      <PageHeader title="Admin Dashboard" showBack />
      <div className="space-y-4 p-4">
        <div className="rounded-xl bg-gradient-to-r from-primary/80 to-primary p-4 text-primary-foreground">
          <h2 className="text-xl font-bold">Admin Dashboard</h2>
          <p className="text-sm opacity-90">Platform management, monetization &amp; analytics</p>
        </div>
        <div className="grid grid-cols-2 gap-3 sm:grid-cols-3" aria-busy={stats.loading}>
          <Tile icon={<Users aria-hidden className="size-4" />} label="Total Users" value={formatCount(s.total_users)} />
          <Tile icon={<FileText aria-hidden className="size-4" />} label="Total Posts" value={formatCount(s.total_posts)} />
          <Tile icon={<Eye aria-hidden className="size-4" />} label="Total Views" value={formatCount(s.total_views)} />
          <Tile icon={<UsersRound aria-hidden className="size-4" />} label="Communities" value={formatCount(s.total_communities)} />
          <Tile icon={<DollarSign aria-hidden className="size-4" />} label="Total Revenue" value={formatUsd(s.total_revenue)} />
          <Tile icon={<Activity aria-hidden className="size-4" />} label="Active Today" value={formatCount(s.active_users_today)} />
        </div>

        <Tabs.Root defaultValue="sponsored">
          <Tabs.List aria-label="Dashboard sections" className="flex border-b border-border">
            {[
              ['sponsored', 'Sponsored'],
              ['networks', 'Ad Networks'],
              ['monetize', 'Monetize Posts'],
            ].map(([v, label]) => (
              <Tabs.Trigger
                key={v}
                value={v!}
                className="grow px-3 py-3 text-sm font-semibold text-muted-foreground hover:bg-muted/50 data-[state=active]:border-b-2 data-[state=active]:border-primary data-[state=active]:text-foreground"
              >
                {label}
              </Tabs.Trigger>
            ))}
          </Tabs.List>
          <Tabs.Content value="sponsored" className="pt-4">
            <SponsoredTab client={client} items={sponsored.data} loading={sponsored.loading} reload={sponsored.reload} />
          </Tabs.Content>
          <Tabs.Content value="networks" className="pt-4">
            <NetworksTab client={client} items={placements.data} loading={placements.loading} reload={placements.reload} />
          </Tabs.Content>
          <Tabs.Content value="monetize" className="pt-4">
            <ContentMonetizationPanel />
          </Tabs.Content>
        </Tabs.Root>

        <AdReviewList client={client} />
        <VerificationReviewList client={client} />
        <PayoutReviewList client={client} />
      </div>
    </>
  );
}

/**
 * `items`, `loading` and `reload` belong to Dashboard; only the form and the running writes live
 * here. A half-filled form therefore survives closing the dialog, but not switching to another
 * tab.
 */
function SponsoredTab({ client, items, loading, reload }: { client: BackendClient; items: SponsoredItem[]; loading: boolean; reload: () => void }) {
  const [form, setForm] = useState(EMPTY_SPONSORED);
  // The keys are 'create' for the dialog and an item's id for its switch, so creating an item does
  // not lock the switches of the others.
  const { busy, run } = useWrite(failed);

  // `close` comes from ManagedSection, which owns the dialog. Calling it is the only way for this
  // function to shut the dialog.
  const create = async (e: FormEvent, close: () => void) => {
    // Must come before any return, or a refused form would still be submitted by the browser and
    // reload the page.
    e.preventDefault();
    // Trimmed once, and the same values are tested and then sent, so spaces alone do not count as
    // an entry and outer spaces are not stored.
    const trimmed = { title: form.title.trim(), content: form.content.trim(), advertiser_name: form.advertiser_name.trim(), budget: form.budget.trim() };
    // The budget is tested as text. An empty one is refused here, before Number('') could turn it
    // into 0, while a typed "0" is not empty and passes.
    if (!trimmed.title || !trimmed.content || !trimmed.advertiser_name || !trimmed.budget) {
      showToast({ title: 'Error', description: 'All fields are required', variant: 'destructive' });
      return;
    }
    // `budget` must follow the spread, so that the number replaces the text: "12.50" is sent as
    // 12.5.
    await run('create', () => createSponsored(client, { ...trimmed, budget: Number(trimmed.budget) }), {
      // Dialog and form are cleared only in here, so after a failed create the dialog stays open
      // with the entries intact and can be sent again.
      done: () => {
        showToast({ title: 'Sponsored content created successfully' });
        close();
        setForm(EMPTY_SPONSORED);
        // Fetches the list again, because the new item is not added to `items` here.
        reload();
      },
    });
  };

  // Sends the opposite of the state last loaded. The reload is attached to `settled` and not to
  // `done`, which create uses; the switch itself shows the new state only when fresh items arrive.
  const toggle = (item: SponsoredItem) => run(item.id, () => setActive(client, 'sponsored_content', item.id, !item.is_active), { settled: reload });

  return (
    <ManagedSection
      id="sponsored"
      heading="Sponsored Content Management"
      createLabel="Create Sponsored Post"
      dialogTitle="Create Sponsored Content"
      onSubmit={create}
      submitLabel="Create"
      creating={busy.has('create')}
      fields={
        <>
          <label className="block">
            <span className="text-sm font-semibold">Title</span>
            <input className={`${inputClass} mt-1`} value={form.title} placeholder="Sponsored post title" onChange={(e) => setForm({ ...form, title: e.target.value })} />
          </label>
          <label className="block">
            <span className="text-sm font-semibold">Content</span>
            <textarea
              className={`${inputClass} mt-1`}
              rows={4}
              value={form.content}
              placeholder="Sponsored content..."
              onChange={(e) => setForm({ ...form, content: e.target.value })}
            />
          </label>
          <label className="block">
            <span className="text-sm font-semibold">Advertiser Name</span>
            <input
              className={`${inputClass} mt-1`}
              value={form.advertiser_name}
              placeholder="Company Name"
              onChange={(e) => setForm({ ...form, advertiser_name: e.target.value })}
            />
          </label>
          <label className="block">
            <span className="text-sm font-semibold">Budget ($)</span>
            <input
              className={`${inputClass} mt-1`}
              type="number"
              min={0}
              step="0.01"
              inputMode="decimal"
              value={form.budget}
              placeholder="1000"
              onChange={(e) => setForm({ ...form, budget: e.target.value })}
            />
          </label>
        </>
      }
      empty={items.length === 0 ? <p>{loading ? 'Loading…' : 'No sponsored content yet'}</p> : null}
    >
      {items.map((item) => {
        // The figures come with the item and may be absent. The counts then fall back to 0, while
        // the money values are passed on as undefined for formatUsd to deal with.
        const st = embedded(item.sponsored_content_stats);
        return (
          <ManagedItem
            key={item.id}
            testId="sponsored-item"
            title={<p className="font-semibold break-words">{item.title}</p>}
            subtitle={item.advertiser_name}
            active={item.is_active}
            what={item.title}
            busy={busy.has(item.id)}
            onToggle={() => void toggle(item)}
          >
            <p className="mt-2 text-sm break-words whitespace-pre-wrap">{item.content}</p>
            <dl className="mt-3 grid grid-cols-2 gap-2 text-sm sm:grid-cols-4">
              <Figure label="Budget" value={formatUsd(st?.budget)} />
              <Figure label="Spent" value={formatUsd(st?.spent)} />
              <Figure label="Impressions" value={formatCount(st?.impressions ?? 0)} />
              <Figure label="Clicks" value={formatCount(st?.clicks ?? 0)} />
            </dl>
          </ManagedItem>
        );
      })}
    </ManagedSection>
  );
}

/**
 * A managed list of the dashboard: its heading and create button, the create dialog around the given fields, the
 * empty or loading state, and the items. The submit closes the dialog through `close` once the item is made.
 */
function ManagedSection(props: {
  /**
   * Prefix of the heading's element id, which labels the section. It must be unique on the page,
   * or the section would take its name from another heading.
   */
  id: string;
  heading: string;
  createLabel: string;
  dialogTitle: string;
  /**
   * Called with the submit event and a function that closes the dialog. The handler has to prevent
   * the browser's own submit, as the form here does not do it.
   */
  onSubmit: (e: FormEvent, close: () => void) => Promise<void>;
  submitLabel: string;
  /**
   * Disables the submit button while the item is being made, so a second press cannot create it
   * twice.
   */
  creating: boolean;
  /**
   * The inputs only: the form element and the submit button are supplied here. Their values stay
   * with the caller, so this component never sees what was typed.
   */
  fields: ReactNode;
  /** Shown instead of the list while there are no items. */
  empty: ReactNode;
  /**
   * Placed inside a `ul`, so these must be list items, as ManagedItem renders.
   */
  children: ReactNode;
}) {
  // The dialog opens from the button here, but after a submit it closes only when the caller calls
  // `close`. That lets the caller keep it open on a validation error or a failed write.
  const [open, setOpen] = useState(false);
  return (
    <section aria-labelledby={`${props.id}-heading`} className="space-y-3">
      <div className="flex flex-wrap items-center justify-between gap-2">
        <h2 id={`${props.id}-heading`} className="text-lg font-bold">
          {props.heading}
        </h2>
        <Button onClick={() => setOpen(true)}>
          <Plus aria-hidden className="size-4" />
          {props.createLabel}
        </Button>
      </div>
      <ModalDialog open={open} onOpenChange={setOpen} title={props.dialogTitle} width="w-[min(30rem,94vw)]">
        <form className="space-y-3" onSubmit={(e) => void props.onSubmit(e, () => setOpen(false))}>
          {props.fields}
          <Button type="submit" className="w-full" disabled={props.creating}>
            {props.submitLabel}
          </Button>
        </form>
      </ModalDialog>
      {props.empty !== null ? <div className="py-6 text-center text-muted-foreground">{props.empty}</div> : <ul className="space-y-3">{props.children}</ul>}
    </section>
  );
}

/** One item: its title and subtitle beside its Active / Paused switch, then what the list shows of it. */
function ManagedItem(props: {
  testId: string;
  /**
   * A node and not a string, because the lists style their titles differently; the plain text for
   * the switch comes separately in `what`.
   */
  title: ReactNode;
  subtitle: string;
  active: boolean;
  /** The item, as the switch's label names it. */
  what: string;
  /**
   * Disables the switch while a change to this item is running, so a second press cannot send the
   * same change again.
   */
  busy: boolean;
  onToggle: () => void;
  children: ReactNode;
}) {
  // The button shows the present state, not what pressing it does. Its spoken label adds the
  // action: an active item titled "Sale" reads "Active: Sale. Pause".
  const state = props.active ? 'Active' : 'Paused';
  return (
    <li data-testid={props.testId} className={sectionClass}>
      <div className="flex flex-wrap items-start justify-between gap-2">
        <div className="min-w-0">
          {props.title}
          <p className="text-sm text-muted-foreground">{props.subtitle}</p>
        </div>
        <Button
          variant={props.active ? 'primary' : 'outline'}
          disabled={props.busy}
          aria-label={`${state}: ${props.what}. ${props.active ? 'Pause' : 'Resume'}`}
          onClick={props.onToggle}
        >
          {state}
        </Button>
      </div>
      {props.children}
    </li>
  );
}

/**
 * One label and value pair. It renders `dt` and `dd`, so it has to stand inside a `dl`, and the
 * value must already be formatted as text.
 */
function Figure({ label, value }: { label: string; value: string }) {
  return (
    <div>
      <dt className="text-muted-foreground">{label}</dt>
      <dd className="font-semibold tabular-nums">{value}</dd>
    </div>
  );
}

/**
 * Built like SponsoredTab on the same two shared components, but its items are ad placements and
 * it makes them with createPlacement.
 */
function NetworksTab({ client, items, loading, reload }: { client: BackendClient; items: Placement[]; loading: boolean; reload: () => void }) {
  const [form, setForm] = useState(PLACEMENT_DEFAULTS);
  const { busy, run } = useWrite(failed);

  // Follows the same contract as the sponsored form: a return without calling `close` leaves the
  // dialog open for correction.
  const create = async (e: FormEvent, close: () => void) => {
    e.preventDefault();
    // The code is the only field that can be empty, since the three choices start with a value.
    // The error is shown before any write begins.
    if (!form.code) {
      showToast({ title: 'Error', description: 'Ad code is required', variant: 'destructive' });
      return;
    }
    // The form already has the shape createPlacement takes, so it is sent as it is, with nothing
    // to convert.
    await run('create', () => createPlacement(client, form), {
      // Runs the same steps as the sponsored create. The defaults are put back here, so the next
      // placement starts with an empty code and not with the last one pasted.
      done: () => {
        showToast({ title: 'Ad placement created successfully' });
        close();
        setForm(PLACEMENT_DEFAULTS);
        reload();
      },
    });
  };

  // Uses the same setActive call as the sponsored items; the table name is what directs the change
  // to placements, so it must match the kind of row whose id is passed.
  const toggle = (p: Placement) => run(p.id, () => setActive(client, 'ad_placements', p.id, !p.is_active), { settled: reload });

  return (
    <ManagedSection
      id="networks"
      heading="Ad Network Integration"
      createLabel="Add Ad Placement"
      dialogTitle="Create Ad Placement"
      onSubmit={create}
      submitLabel="Create Ad Placement"
      creating={busy.has('create')}
      fields={
        <>
          <Choice label="Ad Network" value={form.network} options={NETWORKS} onChange={(network) => setForm({ ...form, network })} />
          <Choice label="Placement Type" value={form.placement_type} options={TYPES} onChange={(placement_type) => setForm({ ...form, placement_type })} />
          <Choice label="Location" value={form.location} options={LOCATIONS} onChange={(location) => setForm({ ...form, location })} />
          <label className="block">
            <span className="text-sm font-semibold">Ad Code</span>
            <textarea
              className={`${inputClass} mt-1 font-mono text-sm`}
              rows={6}
              value={form.code}
              placeholder="Paste your ad network code here..."
              onChange={(e) => setForm({ ...form, code: e.target.value })}
            />
          </label>
        </>
      }
      empty={
        items.length === 0 ? (
          loading ? (
            <p>Loading…</p>
          ) : (
            <>
              <p className="font-semibold">No ad placements configured</p>
              <p className="text-sm">Add your first ad network integration</p>
            </>
          )
        ) : null
      }
    >
      {items.map((p) => {
        // Impressions and revenue each fall back to 0 when a placement has no statistics, so a new
        // one shows figures and not gaps.
        const st = embedded(p.ad_placement_stats);
        return (
          <ManagedItem
            key={p.id}
            testId="placement-item"
            title={<p className="font-semibold">{capitalised(p.network)}</p>}
            subtitle={[p.placement_type, p.location].join(' - ')}
            active={p.is_active}
            what={`${p.network} ${p.placement_type} ${p.location}`}
            busy={busy.has(p.id)}
            onToggle={() => void toggle(p)}
          >
            <dl className="mt-3 grid grid-cols-2 gap-2 text-sm">
              <Figure label="Impressions" value={formatCount(st?.impressions ?? 0)} />
              <Figure label="Revenue" value={formatUsd(st?.revenue ?? 0)} />
            </dl>
          </ManagedItem>
        );
      })}
    </ManagedSection>
  );
}
