import { formatDistanceToNowStrict } from 'date-fns';

/** Distance from a date to now in words ("5 minutes"); with the suffix it reads "5 minutes ago". An unreadable date gives "". */
export function timeAgo(date: string | number | Date | null | undefined, options: { addSuffix?: boolean } = {}): string {
  if (date === null || date === undefined || date === '') return '';
  const d = date instanceof Date ? date : new Date(date);
  if (Number.isNaN(d.getTime())) return '';
  return formatDistanceToNowStrict(d, { addSuffix: options.addSuffix ?? false });
}
