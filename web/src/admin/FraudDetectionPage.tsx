/*
 * Lists users with suspicious ad clicks and lets an administrator block their monetization or
 * clear their click history. The page component settles access first and mounts the alert list
 * only for an administrator, so no alerts are requested before then. Inside the list, one load
 * supplies the rows, and both actions follow the same path: confirm, write under the user's id,
 * show a toast, reload. Ids blocked here are also kept in local state, which drives the Blocked
 * label and the count tile.
 */
import { useState } from 'react';
import { AlertTriangle, Ban, ShieldCheck, Trash2 } from 'lucide-react';
import { PageHeader } from '../app/PageHeader';
import { toast } from '../app/Toast';
import { useLoad } from '../app/useLoad';
import { backend } from '../backend/backend';
import type { BackendClient } from '../backend/BackendClient';
import { Avatar } from '../ui/Avatar';
import { Button } from '../ui/Button';
import { riskIndicators, type RiskLevel } from './adminMath';
import { blockMonetization, clearClickHistory, loadFraudAlerts, type FraudAlert } from './adminQueries';
import { CentredSpinner, sectionClass, Tile, useWrite } from './adminUi';
import { useAdminCheck } from './useAdminCheck';

/**
 * Keyed by the full RiskLevel union, so adding a level without a badge style fails to compile
 * rather than rendering an unstyled badge.
 */
const BADGE: Record<RiskLevel, string> = {
  critical: 'bg-red-600 text-white',
  high: 'bg-orange-500 text-white',
  medium: 'bg-yellow-400 text-black',
  low: 'bg-blue-500 text-white',
};

/** "/fraud-detection": signed-in users whose ad clicks come too fast or too often, riskiest first. */
export default function FraudDetectionPage({ client = backend }: { client?: BackendClient }) {
  // Any result other than 'admin' keeps the spinner up, so a pending check and a refused one look
  // the same in this component.
  const check = useAdminCheck(client, 'id');
  return (
    <>
      <PageHeader title="Fraud Detection" showBack />
      {check === 'admin' ? <FraudAlerts client={client} /> : <CentredSpinner label="Checking access" />}
    </>
  );
}

/**
 * Expects to be mounted only after the access check, since it starts loading at once and does no
 * check of its own. One `useWrite` serves both actions, and because each write is keyed by user
 * id, a write for one row disables both buttons of that row and leaves the other rows usable.
 */
function FraudAlerts({ client }: { client: BackendClient }) {
  // Starts empty on every mount and grows only through the block action below, so it holds the
  // users blocked since this list was opened, not those blocked earlier.
  const [blocked, setBlocked] = useState<ReadonlySet<string>>(new Set());
  const { busy, run } = useWrite();
  // The initial value is null rather than an empty array, so that "nothing loaded yet" can be told
  // apart from "loaded, no alerts" when choosing the spinner.
  const alerts = useLoad((signal) => loadFraudAlerts(client, signal), [client], null as FraudAlert[] | null, {
    onError: (err) => console.error('Fraud analysis error:', err),
  });

  // Both conditions matter: `reload()` runs after every block or clear, and testing `loading`
  // alone would swap the whole list for a spinner each time. With data present the list stays and
  // only `aria-busy` changes.
  if (alerts.loading && !alerts.data) return <CentredSpinner label="Analysing ad clicks" />;
  const list = alerts.data ?? [];

  // Declining the dialog returns before `run`, so nothing is written and the row never becomes
  // busy. The user id passed as the first argument is the key the row's buttons look up in `busy`.
  const block = async (a: FraudAlert) => {
    if (!window.confirm(`Block ${a.username} from ad monetization?`)) return;
    await run(a.user_id, () => blockMonetization(client, a.user_id), {
      done: () => {
        // Builds a new Set because React compares state by reference and would skip the render if
        // the old one were mutated. The updater form matters too: if blocks of two users finish
        // close together, each adds to the latest set, so the count goes from 0 to 2 instead of
        // one overwriting the other.
        setBlocked((s) => new Set(s).add(a.user_id));
        void toast.success(`${a.username} blocked from monetization`);
        alerts.reload();
      },
      fallback: 'Failed to block user',
    });
  };

  // Takes the same path as `block` but leaves `blocked` alone: clearing the history does not undo
  // a block, so a row still listed after the reload keeps its Blocked label.
  const clear = async (a: FraudAlert) => {
    if (!window.confirm("Clear this user's click history?")) return;
    await run(a.user_id, () => clearClickHistory(client, a.user_id), {
      done: () => {
        void toast.success('Click history cleared');
        alerts.reload();
      },
      fallback: 'Failed to clear history',
    });
  };

  return (
    <div className="space-y-4 p-4" aria-busy={alerts.loading}>
      <div className="grid grid-cols-3 gap-3">
        <Tile label="Total Alerts" value={list.length} />
        <Tile label="High Risk" value={list.filter((a) => a.risk_level === 'high' || a.risk_level === 'critical').length} />
        <Tile label="Blocked Users" value={blocked.size} />
      </div>
      <section className={sectionClass} aria-labelledby="fraud-alerts">
        <h2 id="fraud-alerts" className="flex items-center gap-2 text-lg font-bold">
          <AlertTriangle aria-hidden className="size-5 text-orange-500" />
          Fraud Alerts
        </h2>
        <p className="mb-3 text-sm text-muted-foreground">Automated detection of suspicious ad click behavior</p>
        {list.length === 0 ? (
          <div className="py-8 text-center">
            <ShieldCheck aria-hidden className="mx-auto mb-2 size-10 text-green-500" />
            <p className="font-semibold">No Suspicious Activity</p>
            <p className="text-sm text-muted-foreground">All ad interactions appear normal</p>
          </div>
        ) : (
          <ul className="space-y-3">
            {list.map((a) => {
              // Disables the Block button for good while this list is mounted, whereas `busy`
              // disables it only during a write. Clear History depends on `busy` alone, so it
              // remains available for a blocked user.
              const isBlocked = blocked.has(a.user_id);
              // An empty result is printed as a dash further down, so the last column is never
              // blank. The click rate there is fixed to two decimals: 3.5 reads "3.50/hr".
              const indicators = riskIndicators(a);
              return (
                <li key={a.user_id} data-testid="fraud-alert" className="rounded-lg border border-border p-3">
                  <div className="flex flex-wrap items-center gap-3">
                    <Avatar src={a.avatar_url} name={a.username} />
                    <p className="min-w-32 flex-1 font-semibold break-words">{a.username}</p>
                    <span className={`rounded px-2 py-0.5 text-xs font-bold ${BADGE[a.risk_level]}`}>{a.risk_level.toUpperCase()} RISK</span>
                    <div className="flex gap-2">
                      <Button variant="outline" disabled={busy.has(a.user_id)} aria-label={`Clear History of ${a.username}`} onClick={() => void clear(a)}>
                        <Trash2 aria-hidden className="size-4" />
                        Clear History
                      </Button>
                      <Button
                        className="bg-red-600 text-white hover:bg-red-700"
                        disabled={isBlocked || busy.has(a.user_id)}
                        aria-label={`${isBlocked ? 'Blocked' : 'Block'} ${a.username}`}
                        onClick={() => void block(a)}
                      >
                        <Ban aria-hidden className="size-4" />
                        {isBlocked ? 'Blocked' : 'Block'}
                      </Button>
                    </div>
                  </div>
                  <dl className="mt-3 grid grid-cols-2 gap-2 text-sm sm:grid-cols-4">
                    <div>
                      <dt className="text-muted-foreground">Suspicious Clicks</dt>
                      <dd className="font-semibold">{a.suspicious_clicks}</dd>
                    </div>
                    <div>
                      <dt className="text-muted-foreground">Click Rate</dt>
                      <dd className="font-semibold">{a.click_rate.toFixed(2)}/hr</dd>
                    </div>
                    <div>
                      <dt className="text-muted-foreground">Last Activity</dt>
                      <dd className="font-semibold">{new Date(a.last_activity).toLocaleString()}</dd>
                    </div>
                    <div>
                      <dt className="text-muted-foreground">Risk Indicators</dt>
                      <dd className="font-semibold">{indicators.length ? indicators.join(', ') : '—'}</dd>
                    </div>
                  </dl>
                </li>
              );
            })}
          </ul>
        )}
      </section>
    </div>
  );
}
