const UNITS: [number, string][] = [
  [1e9, 'B'],
  [1e6, 'M'],
  [1e3, 'K'],
];

function trim(n: number, decimals: number): string {
  return n.toFixed(decimals).replace(/\.?0+$/, '');
}

/** Short display text of a count or amount: 999, 1.2K, 3.4M; a missing value shows 0. */
export function formatCount(value: number | null | undefined): string {
  if (value === null || value === undefined || !Number.isFinite(value)) return '0';
  const sign = value < 0 ? '-' : '';
  const abs = Math.abs(value);
  for (let i = 0; i < UNITS.length; i++) {
    const [size, suffix] = UNITS[i]!;
    if (abs >= size) {
      const scaled = Math.round((abs / size) * 10) / 10;
      // 999,950 rounds to 1000K: show it in the next unit up instead.
      if (scaled >= 1000 && i > 0) return `${sign}${trim(scaled / 1000, 1)}${UNITS[i - 1]![1]}`;
      return `${sign}${trim(scaled, 1)}${suffix}`;
    }
  }
  // Below a thousand: whole counts as they are, amounts with at most two decimals.
  return `${sign}${Number.isInteger(abs) ? String(abs) : trim(abs, 2)}`;
}
