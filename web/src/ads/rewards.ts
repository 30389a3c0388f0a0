// The reward history's kinds and states.
export interface RewardRow {
  id: string;
  reward_type: string;
  used: boolean;
  expires_at: string | null;
  created_at: string;
}

export const REWARD_TYPES: Record<string, { label: string; icon: string; color: string }> = {
  reach_boost: { label: '2× Reach Boost', icon: '🚀', color: 'text-purple-600 dark:text-purple-300' },
  extra_impressions: { label: 'Extra Impressions', icon: '👁️', color: 'text-blue-600 dark:text-blue-300' },
  analytics_unlock: { label: 'Analytics Unlock', icon: '📊', color: 'text-green-700 dark:text-green-300' },
};

/**
 * A type without an entry in REWARD_TYPES is still shown, with its raw name as the label and a
 * gift icon.
 */
export function rewardKind(type: string): { label: string; icon: string; color: string } {
  return REWARD_TYPES[type] ?? { label: type, icon: '🎁', color: 'text-primary-text' };
}

/**
 * The used check comes first, so a used reward past its date reads 'used'. Expiry includes the
 * exact moment: expires_at equal to now is 'expired'. A null date does not expire.
 */
export function rewardState(r: RewardRow, now = Date.now()): 'used' | 'expired' | 'active' {
  if (r.used) return 'used';
  if (r.expires_at && Date.parse(r.expires_at) <= now) return 'expired';
  return 'active';
}
