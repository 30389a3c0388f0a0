/** One ad of Orvi's own inventory: it promotes a part of Orvi itself. */
export interface HouseAd {
  id: string;
  title: string;
  text: string;
  action: string;
  /** A path inside Orvi. */
  href: string;
}

// The built-in set, served until sold inventory is available.
export const builtInHouseAds: HouseAd[] = [
  { id: 'premium', title: 'Orvi Premium', text: 'Get verified and unlock exclusive features.', action: 'Get Premium', href: '/premium' },
  { id: 'spaces', title: 'Start a Space', text: 'Host a live audio conversation with your followers.', action: 'Open Spaces', href: '/spaces' },
  { id: 'communities', title: 'Find your people', text: 'Join communities around what you love.', action: 'Discover Communities', href: '/communities' },
  { id: 'creator', title: 'Earn on Orvi', text: 'Turn on monetization and get paid for your posts.', action: 'Creator Studio', href: '/creator-studio' },
  { id: 'boost', title: 'Reach more people', text: 'Boost a post or create your own ad from your wallet.', action: 'Create an ad', href: '/create-ad' },
];

let next = 0;

/** The next house ad in turn, so repeated requests show the whole set. */
export function pickHouseAd(inventory: readonly HouseAd[] = builtInHouseAds): HouseAd {
  const ad = inventory[next % inventory.length]!;
  next++;
  return ad;
}
