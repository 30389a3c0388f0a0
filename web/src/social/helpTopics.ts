/** The help centre's fixed categories and topic titles, in the order shown. */
export const HELP_CATEGORIES = [
  { title: 'Account & Profile', topics: ['How to change username', 'Update profile information', 'Verify your account', 'Delete your account', 'Privacy settings'] },
  { title: 'Posts & Engagement', topics: ['How to post videos', 'Create polls', 'Schedule posts', 'Use hashtags effectively', 'Report inappropriate content'] },
  { title: 'Payments & Monetization', topics: ['Boost your posts', 'Payment methods (PayPal, M-Pesa)', 'Creator earnings', 'Premium subscriptions', 'Refund policy'] },
  { title: 'Safety & Security', topics: ['Block or mute users', 'Report abuse', 'Two-factor authentication', 'Suspicious activity', 'Content guidelines'] },
] as const;

export interface HelpCategory {
  title: string;
  topics: readonly string[];
}

/** The categories keeping only topics whose title contains `text` (ignoring case); emptied categories go. */
export function filterHelp(text: string, categories: readonly HelpCategory[] = HELP_CATEGORIES): HelpCategory[] {
  if (!text) return [...categories];
  const needle = text.toLowerCase();
  return categories.map((c) => ({ title: c.title, topics: c.topics.filter((t) => t.toLowerCase().includes(needle)) })).filter((c) => c.topics.length > 0);
}
