/** A US-dollar amount as shown everywhere money is: "$" and two decimals ("$12.50"); a missing value shows "$0.00". */
export function formatUsd(value: number | string | null | undefined): string {
  const n = typeof value === 'string' ? Number.parseFloat(value) : value;
  return `$${(n !== null && n !== undefined && Number.isFinite(n) ? n : 0).toFixed(2)}`;
}
