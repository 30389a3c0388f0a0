// The phone platform's mobile-ads plugin, as the program uses it. A native plugin and our browser implementation
// both stand behind this interface.

export type BannerSize = 'ADAPTIVE_BANNER' | 'BANNER';
export type BannerPosition = 'TOP_CENTER' | 'BOTTOM_CENTER';

export interface InitializeOptions {
  requestTrackingAuthorization?: boolean;
  initializeForTesting?: boolean;
}

export interface BannerRequest {
  adId: string;
  adSize: BannerSize;
  position: BannerPosition;
  margin?: number;
  isTesting?: boolean;
}

export interface PrepareRequest {
  adId: string;
  isTesting?: boolean;
}

export interface AdReward {
  type: string;
  amount: number;
}

export interface RewardedResult {
  /** Present exactly when the user watched to the end. */
  reward?: AdReward;
}

export interface AdsPlugin {
  /** May be called more than once; later calls are harmless. */
  initialize(options?: InitializeOptions): Promise<void>;
  showBanner(request: BannerRequest): Promise<void>;
  hideBanner(): Promise<void>;
  prepareInterstitial(request: PrepareRequest): Promise<void>;
  /** Shows the prepared interstitial; fails when none is prepared. */
  showInterstitial(): Promise<void>;
  prepareRewarded(request: PrepareRequest): Promise<void>;
  /** Answers once it is known whether the reward was earned. */
  showRewarded(): Promise<RewardedResult>;
}
