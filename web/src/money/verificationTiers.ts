import { Crown, Gem, Shield, type LucideIcon } from 'lucide-react';

export interface VerificationTier {
  name: string;
  /** Monthly price in US dollars. */
  price: number;
  marked?: string;
  /** The tier's colours, as a gradient from one to the other. */
  colours: string;
  icon: LucideIcon;
  benefits: readonly string[];
}

export const VerificationTiers: readonly VerificationTier[] = [
  {
    name: 'Basic',
    price: 4.99,
    colours: 'from-blue-600 to-cyan-600',
    icon: Shield,
    benefits: ['White checkmark verification badge', 'Priority support', 'Increased visibility', 'Remove ads', 'Access to premium features'],
  },
  {
    name: 'Premium',
    price: 9.99,
    marked: 'MOST POPULAR',
    colours: 'from-purple-600 to-pink-600',
    icon: Crown,
    benefits: [
      'All Basic features',
      'Gold verification badge',
      'Advanced analytics',
      'Video uploads up to 50MB',
      'Monetization enabled',
      'Custom profile themes',
      'Exclusive badges',
    ],
  },
  {
    name: 'VIP',
    price: 19.99,
    colours: 'from-yellow-600 to-orange-600',
    icon: Gem,
    benefits: [
      'All Premium features',
      'Diamond verification badge',
      'Priority in recommendations',
      'Unlimited video uploads',
      'Revenue share program',
      'Direct support line',
      'Early access to features',
      'VIP-only events',
    ],
  },
];

/** The tier as stored on a request: its name in lower case. */
export const tierKey = (tier: VerificationTier): string => tier.name.toLowerCase();
