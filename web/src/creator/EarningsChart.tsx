/*
 * Draws the creator's monthly earnings and weekly views with recharts, each from points that the
 * caller has already grouped. Both charts follow one pattern: the drawing is hidden from assistive
 * technology, and a visually hidden table built from the same points takes its place, so a change
 * to one half needs the same change in the other.
 */
import { Bar, BarChart, CartesianGrid, Legend, Line, LineChart, ResponsiveContainer, Tooltip, XAxis, YAxis } from 'recharts';
import { formatCount } from '../app/formatCount';
import type { DailyPoint, MonthlyPoint } from './creatorMath';

/**
 * Takes unknown because the tooltip passes values of a loose type. It fixes two decimals, so 12.5
 * becomes $12.50 in the tooltip and in the table alike.
 */
const money = (v: unknown) => `$${Number(v).toFixed(2)}`;

/** Paid-out and pending earnings per month as stacked bars, with the same figures as a table for screen readers. */
export function MonthlyEarningsChart({ points }: { points: MonthlyPoint[] }) {
  // Both bars share the stackId "e", which puts pending on top of earned: 30 earned and 12 pending
  // make one bar 42 high. The month serves as axis label and as row key, so each month may occur
  // only once in the points.
  return (
    <figure aria-label="Earnings by month">
      <div aria-hidden style={{ width: '100%', height: 220 }}>
        <ResponsiveContainer>
          <BarChart data={points}>
            <CartesianGrid strokeDasharray="3 3" opacity={0.3} />
            <XAxis dataKey="month" />
            <YAxis tickFormatter={(v) => `$${v}`} />
            <Tooltip formatter={(v) => money(v)} />
            <Legend />
            <Bar dataKey="earned" name="Paid Out" stackId="e" fill="#22c55e" />
            <Bar dataKey="pending" name="Pending" stackId="e" fill="#f59e0b" />
          </BarChart>
        </ResponsiveContainer>
      </div>
      <table className="sr-only">
        <caption>Earnings by month</caption>
        <thead>
          <tr>
            <th scope="col">Month</th>
            <th scope="col">Paid Out</th>
            <th scope="col">Pending</th>
          </tr>
        </thead>
        <tbody>
          {points.map((p) => (
            <tr key={p.month}>
              <th scope="row">{p.month}</th>
              <td>{money(p.earned)}</td>
              <td>{money(p.pending)}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </figure>
  );
}

/** Views per day over the last week as a line, with a table for screen readers. */
export function WeeklyViewsChart({ points }: { points: DailyPoint[] }) {
  // Views are whole numbers, so allowDecimals keeps the axis from showing steps such as 0.5 when
  // the counts are small. The date is both the axis label and the row key, and must be unique
  // within the points.
  return (
    <figure aria-label="Views over the last seven days">
      <div aria-hidden style={{ width: '100%', height: 160 }}>
        <ResponsiveContainer>
          <LineChart data={points}>
            <CartesianGrid strokeDasharray="3 3" opacity={0.3} />
            <XAxis dataKey="date" />
            <YAxis allowDecimals={false} />
            <Tooltip />
            <Line type="monotone" dataKey="views" name="Views" stroke="#3b82f6" strokeWidth={2} dot={false} />
          </LineChart>
        </ResponsiveContainer>
      </div>
      <table className="sr-only">
        <caption>Views over the last seven days</caption>
        <thead>
          <tr>
            <th scope="col">Day</th>
            <th scope="col">Views</th>
          </tr>
        </thead>
        <tbody>
          {points.map((p) => (
            <tr key={p.date}>
              <th scope="row">{p.date}</th>
              <td>{formatCount(p.views)}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </figure>
  );
}
