/**
 * Features whose tables the service does not have yet. Their reads wait for the flag, so that no page load sends
 * requests that can only fail (and that the browser logs as errors). The change that adds a feature's tables turns
 * its flag on.
 */
export const features = {
  /** `communities` and `community_members`: the sidebar's community lists and the discovery column's popular ones. */
  communities: true,
  /** `refresh_trending_topics` and `trending_topics`: the discovery column's trends. */
  trending: true,
  /** `spaces`: the discovery column's live Spaces. */
  liveSpaces: true,
  /** `rewarded_ad_unlocks`: the video feed's reward offer, which is made only when an earned reward can be stored. */
  rewardedAds: false,
};
