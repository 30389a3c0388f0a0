/*
 * Lets an administrator edit the PayPal address and revenue share and manage the ad placements on
 * one page. AdConfigPage mounts AdConfig only once the admin check passes, so none of the settings
 * are requested before that. One load brings both parts: the placements are drawn straight from
 * the loaded data, while the PayPal settings are copied once into editable fields. Writes go
 * through a shared `run`, keyed by action or placement id, and each placement change is followed
 * by a reload instead of a local edit of the list.
 */
import { useState, type FormEvent } from 'react';
import { Power, Trash2 } from 'lucide-react';
import { formatUsd } from '../app/formatMoney';
import { PageHeader } from '../app/PageHeader';
import { toast } from '../app/Toast';
import { useLoad } from '../app/useLoad';
import { backend } from '../backend/backend';
import type { BackendClient } from '../backend/BackendClient';
import { Button } from '../ui/Button';
import { CentredSpinner, Choice, embedded, inputClass, LoadFailed, sectionClass, useWrite } from './adminUi';
import { createPlacement, deletePlacement, loadPaypalConfig, loadPlacements, savePaypalConfig, setActive, type Placement } from './adminQueries';
import { useAdminCheck } from './useAdminCheck';

/**
 * What the new placement form starts with and returns to after a successful add. The three choices
 * must each be a value in the lists below, or the form would start on an option it does not offer.
 */
const FORM_START = { network: 'adsense', placement_type: 'banner', code: '', location: 'feed_top' };
/**
 * Each pair is the value kept in the form and sent with the placement, then the label shown for
 * it. Changing a label is only cosmetic; changing a value changes what new placements are created
 * with.
 */
const NETWORKS: ReadonlyArray<[string, string]> = [
  ['adsense', 'Google AdSense (Web)'],
  ['admob', 'Google AdMob (Mobile)'],
];
const TYPES: ReadonlyArray<[string, string]> = [
  ['banner', 'Banner'],
  ['native', 'Native'],
  ['interstitial', 'Interstitial'],
  ['rewarded', 'Rewarded'],
];
/**
 * The placement list prints the raw value, such as "feed_top", and not the label from this list,
 * so a stored location that is not listed here still shows.
 */
const LOCATIONS: ReadonlyArray<[string, string]> = [
  ['feed_top', 'Feed Top'],
  ['feed_inline', 'Feed Inline (Every 5 posts)'],
  ['sidebar', 'Sidebar'],
  ['profile', 'Profile Page'],
  ['explore', 'Explore Page'],
];

/**
 * The result of one load: the placements as they were read, and the two PayPal settings already
 * turned into text for the inputs.
 */
interface Config {
  placements: Placement[];
  email: string;
  /**
   * Kept as text because it fills an input. A number could not hold a half-typed or empty box; the
   * conversion happens when it is shown or saved.
   */
  percentage: string;
}

/** Both reads, or the failure of either: defaults shown in place of stored settings could be saved over them. */
async function loadConfig(client: BackendClient, signal: AbortSignal): Promise<Config> {
  // The reads run side by side under the same signal, and Promise.all rejects as soon as one of
  // them fails, so no half-filled Config is ever returned.
  const [placements, paypal] = await Promise.all([loadPlacements(client, signal), loadPaypalConfig(client, signal)]);
  // Missing settings get defaults here: an address that is not text becomes empty, and a missing
  // share becomes "70". Because of `??`, a stored share of 0 stays "0" and is not replaced by 70.
  return {
    placements,
    email: typeof paypal?.platform_email === 'string' ? paypal.platform_email : '',
    percentage: String(paypal?.revenue_share_percentage ?? 70),
  };
}

/** "/admin/ads": the platform's PayPal address and revenue share, and the AdSense/AdMob placements. */
export default function AdConfigPage({ client = backend }: { client?: BackendClient }) {
  // The callback only tells the visitor why access was refused. What keeps the settings hidden is
  // the comparison with 'admin' below, which leaves the spinner up for every other result.
  const check = useAdminCheck(client, 'id', () => void toast.error('Access denied: Admin only'));
  return (
    <>
      <PageHeader title="Ad Configuration" showBack />
      {check === 'admin' ? <AdConfig client={client} /> : <CentredSpinner label="Checking access" />}
    </>
  );
}

/**
 * Holds the state of the page: the typed settings, the new placement form and the writes in
 * progress. It is a separate component so that its load starts on mounting, after the check.
 */
function AdConfig({ client }: { client: BackendClient }) {
  // Null until the first load succeeds, which tells "not loaded yet" apart from an address the
  // administrator has emptied.
  const [fields, setFields] = useState<{ email: string; percentage: string } | null>(null);
  const config = useLoad(
    async (signal) => {
      // A failed read throws here, before the fields are filled, so they stay null and the
      // settings form is not drawn with made-up values.
      const c = await loadConfig(client, signal);
      // Filled once: a reload after a placement change must not throw away what is being typed.
      setFields((f) => f ?? { email: c.email, percentage: c.percentage });
      return c;
    },
    [client],
    null as Config | null,
    { onError: (err) => console.error('Error fetching config:', err) },
  );
  // Closing the form with Cancel only hides it. What was typed stays in `form` and is there again
  // when the form is reopened; only a successful add clears it.
  const [showForm, setShowForm] = useState(false);
  const [form, setForm] = useState(FORM_START);
  // `busy` holds the keys of running writes: 'save', 'add' or a placement's id. Keying by id means
  // a change to one placement disables the buttons of that row only.
  const { busy, run } = useWrite();

  // Both are needed below: the list reads the data and the settings form reads the fields. This
  // also narrows the two types from null for the rest of the function.
  if (!config.data || !fields) {
    // The error gives way to the spinner while a retry is running. If a later reload fails with
    // data still present, the placements section reports it and the settings form stays usable.
    if (config.error && !config.loading) {
      return (
        <div className="p-4">
          <LoadFailed what="The ad configuration could not be loaded." onRetry={config.reload} />
        </div>
      );
    }
    return <CentredSpinner label="Loading ad configuration" />;
  }
  const pct = Number(fields.percentage);
  // Used only for the texts on the page, so they never read "NaN%". With "30" typed, the page says
  // users keep 70%; text that is not a finite number counts as 0 here, but is not changed in the
  // field.
  const shown = Number.isFinite(pct) ? pct : 0;

  const save = async (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing everything
    // typed.
    e.preventDefault();
    // Sent as a number; the service refuses a share outside 0-100.
    await run('save', () => savePaypalConfig(client, { platform_email: fields.email, revenue_share_percentage: fields.percentage.trim() === '' ? Number.NaN : pct }), {
      done: () => void toast.success('Platform settings updated'),
    });
  };

  const add = async (e: FormEvent) => {
    e.preventDefault();
    // A code made only of spaces counts as missing, and nothing is written. The trim is for this
    // test alone: the form is sent with the code as it was typed.
    if (!form.code.trim()) return void toast.error('Please enter ad code/ID');
    await run('add', () => createPlacement(client, form), {
      // The form is hidden and reset only here, so a failed add leaves the typed code in place for
      // another try. The reload then brings in the new row, which is not added to the list by
      // hand.
      done: () => {
        void toast.success('Ad placement added');
        setShowForm(false);
        setForm(FORM_START);
        config.reload();
      },
    });
  };

  // Sends the opposite of the state in the loaded row, so an active placement is sent false. The
  // row itself changes only when the reload returns the new state.
  const toggle = (p: Placement) => run(p.id, () => setActive(client, 'ad_placements', p.id, !p.is_active), { done: config.reload });

  const remove = async (p: Placement) => {
    // The confirm box blocks until it is answered, and declining returns before `run`, so nothing
    // is marked busy and nothing is sent.
    if (!window.confirm('Delete this ad placement?')) return;
    // Uses the same key as the toggle, so while either write runs both buttons of the row are
    // disabled and a placement cannot be switched while it is being deleted.
    await run(p.id, () => deletePlacement(client, p.id), {
      done: () => {
        void toast.success('Ad placement deleted');
        config.reload();
      },
    });
  };

  // The settings form and the new placement form can be open together, so a write from either
  // disables the submit buttons of both.
  const formBusy = busy.has('save') || busy.has('add');
  // Changes only the wording of the code field: "Ad Slot ID" for AdSense, "Ad Unit ID" for the
  // other network. The value is kept when the network is switched.
  const adsense = form.network === 'adsense';
  return (
    <div className="space-y-4 p-4">
      <form className={`${sectionClass} space-y-3`} onSubmit={(e) => void save(e)} aria-labelledby="platform-settings">
        <div>
          <h2 id="platform-settings" className="text-lg font-bold">
            Platform Settings
          </h2>
          <p className="text-sm text-muted-foreground">Configure revenue sharing and PayPal</p>
        </div>
        <label className="block">
          <span className="text-sm font-semibold">Platform PayPal Email</span>
          <input
            className={`${inputClass} mt-1`}
            type="email"
            value={fields.email}
            placeholder="payments@yourcompany.com"
            aria-describedby="paypal-email-note"
            onChange={(e) => setFields({ ...fields, email: e.target.value })}
          />
        </label>
        <p id="paypal-email-note" className="-mt-2 text-xs text-muted-foreground">
          All platform revenue (70% share) will be sent to this PayPal account
        </p>
        <label className="block">
          <span className="text-sm font-semibold">Platform Revenue Share (%)</span>
          <input
            className={`${inputClass} mt-1`}
            type="number"
            min={0}
            max={100}
            value={fields.percentage}
            aria-describedby="users-keep"
            onChange={(e) => setFields({ ...fields, percentage: e.target.value })}
          />
        </label>
        <p id="users-keep" className="-mt-2 text-xs text-muted-foreground" data-testid="users-keep">
          Users keep {100 - shown}% of their ad revenue
        </p>
        <Button type="submit" disabled={formBusy}>
          Save Platform Settings
        </Button>
      </form>

      <section className={`${sectionClass} space-y-3`} aria-labelledby="ad-placements">
        <div className="flex flex-wrap items-center justify-between gap-2">
          <div>
            <h2 id="ad-placements" className="text-lg font-bold">
              Ad Placements
            </h2>
            <p className="text-sm text-muted-foreground">Manage AdSense/AdMob ads</p>
          </div>
          <Button variant="outline" aria-expanded={showForm} onClick={() => setShowForm(!showForm)}>
            Add Placement
          </Button>
        </div>
        {showForm ? (
          <form className="space-y-3 rounded-lg border border-border p-3" onSubmit={(e) => void add(e)} aria-labelledby="new-placement">
            <h3 id="new-placement" className="font-semibold">
              New Ad Placement
            </h3>
            <Choice label="Network" value={form.network} options={NETWORKS} onChange={(network) => setForm({ ...form, network })} />
            <Choice label="Placement Type" value={form.placement_type} options={TYPES} onChange={(placement_type) => setForm({ ...form, placement_type })} />
            <Choice label="Location" value={form.location} options={LOCATIONS} onChange={(location) => setForm({ ...form, location })} />
            <label className="block">
              <span className="text-sm font-semibold">{adsense ? 'Ad Slot ID' : 'Ad Unit ID'}</span>
              <input
                className={`${inputClass} mt-1 font-mono`}
                value={form.code}
                placeholder={adsense ? '1234567890' : 'ca-app-pub-XXXXXXXXXXXXXXXX/NNNNNNNNNN'}
                onChange={(e) => setForm({ ...form, code: e.target.value })}
              />
            </label>
            <div className="flex gap-2">
              <Button type="submit" disabled={formBusy}>
                Add Placement
              </Button>
              <Button variant="outline" onClick={() => setShowForm(false)}>
                Cancel
              </Button>
            </div>
          </form>
        ) : null}
        {config.error && !config.loading ? (
          // A failed reload (after a change) is not an empty list.
          <LoadFailed what="The ad placements could not be loaded." onRetry={config.reload} />
        ) : config.data.placements.length === 0 ? (
          <div className="py-6 text-center text-muted-foreground">
            <p className="font-semibold">No ad placements configured</p>
            <p className="text-sm">Add your first ad placement to start earning</p>
          </div>
        ) : (
          <ul className="space-y-2">
            {config.data.placements.map((p) => {
              // The statistics come along with the placement row and may be absent, for which the
              // impressions below fall back to 0.
              const st = embedded(p.ad_placement_stats);
              return (
                <li key={p.id} data-testid="config-placement" className="flex flex-wrap items-start justify-between gap-2 rounded-lg border border-border p-3">
                  <div className="min-w-0 flex-1 space-y-1">
                    <p className="flex flex-wrap items-center gap-2 font-semibold">
                      {p.placement_type.charAt(0).toUpperCase() + p.placement_type.slice(1)}
                      <span className="rounded bg-muted px-1.5 py-0.5 text-xs">{p.network.toUpperCase()}</span>
                      {p.is_active ? <span className="rounded bg-green-500/15 px-1.5 py-0.5 text-xs text-green-800 dark:text-green-400">Active</span> : null}
                    </p>
                    <p className="text-sm text-muted-foreground">Location: {p.location}</p>
                    {/* Pasted code is shown as text only, never as markup. */}
                    <p className="font-mono text-xs break-all">{p.code}</p>
                    <p className="text-sm text-muted-foreground">
                      {(st?.impressions ?? 0).toLocaleString()} impressions · {formatUsd(st?.revenue)} revenue
                    </p>
                  </div>
                  <div className="flex gap-1">
                    <button
                      type="button"
                      className="icon-button"
                      title={p.is_active ? 'Deactivate' : 'Activate'}
                      aria-label={p.is_active ? 'Deactivate' : 'Activate'}
                      disabled={busy.has(p.id)}
                      onClick={() => void toggle(p)}
                    >
                      <Power aria-hidden className="size-4" />
                    </button>
                    <button type="button" className="icon-button text-red-500" title="Delete" aria-label="Delete" disabled={busy.has(p.id)} onClick={() => void remove(p)}>
                      <Trash2 aria-hidden className="size-4" />
                    </button>
                  </div>
                </li>
              );
            })}
          </ul>
        )}
      </section>

      <section className={sectionClass} aria-labelledby="setup-instructions">
        <h2 id="setup-instructions" className="mb-2 text-lg font-bold">
          Setup Instructions
        </h2>
        <ol className="list-decimal space-y-1 pl-5 text-sm">
          <li>
            Create a{' '}
            <a className="text-link" href="https://adsense.google.com/" target="_blank" rel="noopener noreferrer">
              Google AdSense
            </a>{' '}
            account (for web) or{' '}
            <a className="text-link" href="https://admob.google.com/" target="_blank" rel="noopener noreferrer">
              AdMob
            </a>{' '}
            (for mobile app)
          </li>
          <li>Get your Publisher ID (ca-pub-XXXXXXXXXXXXXXXX) and Ad Unit IDs</li>
          <li>Add the AdSense script to your website&apos;s HTML head section</li>
          <li>Create ad placements above and paste your ad unit IDs</li>
          <li>Configure your PayPal Business account to receive automatic payouts</li>
          <li>
            Revenue will be split automatically: {shown}% to platform, {100 - shown}% to content creators
          </li>
        </ol>
      </section>
    </div>
  );
}
