import type { ComponentType } from 'react';
import { lazyPage } from '../ui/lazy_page';
import type { JsonMap } from '../lib/json';
import type { MainScreenProps } from './home/main_screen';
import type { WalletScreenProps } from './wallet/wallet_screen';
import type { SpotTradeScreenProps } from './trade/spot_trade_screen';
import type { SocialScreenProps } from './social/social_screen_state';
import type { IncomingCallScreenProps } from './calls/incoming_call_screen';
import type { CallScreenProps } from './calls/call_screen';
import type { NewCallSheetProps } from './calls/new_call_sheet';
import type { GoLiveSheetProps } from './live/go_live_sheet';

/**
 * Every page that one area opens in another goes through this table, so that no area imports
 * another's page module. Pages not needed for the first frame load on demand; the first pages
 * (onboarding and the social hub) are in the entry chunk already and resolve at once.
 */

// The first-run pages and the social hub.
export const OnboardingScreen = lazyPage(() => import('./first_run/onboarding_screen').then((m) => m.OnboardingScreen));
export const CreateWalletScreen = lazyPage(() => import('./first_run/create_wallet_screen').then((m) => m.CreateWalletScreen));
export const RestoreWalletScreen = lazyPage(() => import('./first_run/restore_wallet_screen').then((m) => m.RestoreWalletScreen));
export const SocialScreen = lazyPage<SocialScreenProps>(() => import('./social/social_screen').then((m) => m.SocialScreen));

// The crypto home's kept tabs and the pages its dashboard opens.
export const SpotTradeScreen = lazyPage<SpotTradeScreenProps>(() => import('./trade/spot_trade_screen').then((m) => m.SpotTradeScreen));
export const WalletScreen = lazyPage<WalletScreenProps>(() => import('./wallet/wallet_screen').then((m) => m.WalletScreen));
export const DiscoveryScreen = lazyPage(() => import('./dapp/discovery_screen').then((m) => m.DiscoveryScreen));
export const SwapScreen = lazyPage(() => import('./trade/swap_screen').then((m) => m.SwapScreen));
export const Web3WalletScreen = lazyPage(() => import('./wallet/web3_wallet_screen').then((m) => m.Web3WalletScreen));
export const LifestyleScreen = lazyPage(() => import('./wallet/lifestyle/lifestyle_screen').then((m) => m.LifestyleScreen));
export const LockAssetsScreen = lazyPage(() => import('./wallet/lock/lock_assets_screen').then((m) => m.LockAssetsScreen));
export const P2pTradeScreen = lazyPage(() => import('./trade/p2p/p2p_trade_screen').then((m) => m.P2pTradeScreen));
/**
 * A page whose opening tap sends its first reads before it renders: `readsAhead` sends them when the
 * page's code is here (it is fetched while the crypto home idles) and resolves once they are on their
 * way; it resolves at once when the code is not here yet (the page then asks at its first render).
 */
function pageWithReadsAhead<M>(load: () => Promise<M>, page: (m: M) => ComponentType, start: (m: M) => Promise<void>) {
  let code: M | null = null;
  const Page = lazyPage(() =>
    load().then((m) => {
      code = m;
      return page(m);
    }),
  );
  return { Page, readsAhead: (): Promise<void> => (code === null ? Promise.resolve() : start(code)) };
}
const staking = pageWithReadsAhead(() => import('./earn/staking_screen'), (m) => m.StakingScreen, (m) => m.startStakingReadsAhead());
export const StakingScreen = staking.Page;
export const sendStakingReadsAhead = staking.readsAhead;
const affiliate = pageWithReadsAhead(() => import('./earn/affiliate_network_screen'), (m) => m.AffiliateNetworkScreen, (m) => m.startAffiliateReadsAhead());
export const AffiliateNetworkScreen = affiliate.Page;
export const sendAffiliateReadsAhead = affiliate.readsAhead;
export const ValidatorScreen = lazyPage(() => import('./earn/validator_screen').then((m) => m.ValidatorScreen));
export const SubscribeValidatorScreen = lazyPage(() => import('./earn/subscribe_validator_screen').then((m) => m.SubscribeValidatorScreen));
export const PrivateValidatorScreen = lazyPage(() => import('./earn/private_validator_screen').then((m) => m.PrivateValidatorScreen));
export const FrontlineScreen = lazyPage(() => import('./earn/frontline_screen').then((m) => m.FrontlineScreen));

/** The pages the crypto home's dashboard opens: fetched once the home is up, not awaited. */
const HOME_OPENS = [SocialScreen, OnboardingScreen, LockAssetsScreen, P2pTradeScreen, StakingScreen, AffiliateNetworkScreen, ValidatorScreen, SubscribeValidatorScreen, PrivateValidatorScreen, FrontlineScreen];

/** Runs `fn` once the page has a quiet moment (at the latest after 2 s), so it never delays the first frames. */
function whenIdle(fn: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(fn, { timeout: 2000 });
  else setTimeout(fn, 200);
}

/** The crypto home's kept tabs (and the lifestyle page its dashboard segment opens). */
const HOME_TABS = [SpotTradeScreen, WalletScreen, DiscoveryScreen, SwapScreen, LifestyleScreen];

/**
 * The crypto home. Its kept tabs render when first shown, so it waits for none of their code: the
 * code of the tabs and of the pages its dashboard opens is fetched once the home is up.
 */
export const MainScreen = lazyPage<MainScreenProps>(() =>
  import('./home/main_screen').then((m) => {
    whenIdle(() => {
      for (const page of [...HOME_TABS, ...HOME_OPENS]) page.preload().catch(() => undefined);
    });
    return m.MainScreen;
  }),
);

// The social hub's tabs and the pages it opens.
export const ChatListScreen = lazyPage(() => import('./chat/chat_list_screen').then((m) => m.ChatListScreen));
export const ChatRoomScreen = lazyPage(() => import('./chat/chat_room_screen').then((m) => m.ChatRoomScreen));
export const CallLogsTab = lazyPage(() => import('./calls/call_logs_tab').then((m) => m.CallLogsTab));
export const MeetsScreen = lazyPage(() => import('./live/meets_screen').then((m) => m.MeetsScreen));
export const ContactsScreen = lazyPage(() => import('./chat/contacts_screen').then((m) => m.ContactsScreen));
export const CallScreen = lazyPage<CallScreenProps>(() => import('./calls/call_screen').then((m) => m.CallScreen));
export const IncomingCallScreen = lazyPage<IncomingCallScreenProps>(() =>
  import('./calls/incoming_call_screen').then((m) => m.IncomingCallScreen),
);
export const NewCallSheet = lazyPage<NewCallSheetProps>(() => import('./calls/new_call_sheet').then((m) => m.NewCallSheet));
export const GoLiveSheet = lazyPage<GoLiveSheetProps>(() => import('./live/go_live_sheet').then((m) => m.GoLiveSheet));
export const LiveBroadcastScreen = lazyPage(() => import('./live/live_broadcast_screen').then((m) => m.LiveBroadcastScreen));
export const LiveAudienceScreen = lazyPage(() => import('./live/live_audience_screen').then((m) => m.LiveAudienceScreen));
export const StoryViewerScreen = lazyPage(() => import('./stories/story_viewer_screen').then((m) => m.StoryViewerScreen));
export const CreateStoryScreen = lazyPage(() => import('./stories/create_story_screen').then((m) => m.CreateStoryScreen));
export const ComposePostScreen = lazyPage(() => import('./social/posts/compose_post_screen').then((m) => m.ComposePostScreen));
let postDetailCode: typeof import('./social/posts/post_detail_screen') | null = null;
export const PostDetailScreen = lazyPage(() =>
  import('./social/posts/post_detail_screen').then((m) => {
    postDetailCode = m;
    return m.PostDetailScreen;
  }),
);
/**
 * For the tap that opens a post's page: sends the page's comment request before it renders, when
 * its code is here (once the page was opened), and resolves once the reply is in or a frame's time
 * has passed; at once when the code is not here yet (the page then asks at its first render).
 */
export function sendCommentsReadAhead(post: JsonMap): Promise<void> {
  return postDetailCode?.startCommentsReadAhead(post) ?? Promise.resolve();
}
export const PublicProfileScreen = lazyPage(() => import('./social/profile/public_profile_screen').then((m) => m.PublicProfileScreen));
export const MyPostsScreen = lazyPage(() => import('./social/posts/my_posts_screen').then((m) => m.MyPostsScreen));
export const SocialProfileTab = lazyPage(() => import('./social/profile_tab/social_profile_tab').then((m) => m.SocialProfileTab));
export const CreateChatScreen = lazyPage(() => import('./chat/create_chat_screen').then((m) => m.CreateChatScreen));
export const GroupProfileScreen = lazyPage(() => import('./chat/group_profile_screen').then((m) => m.GroupProfileScreen));
export const AirdropSheet = lazyPage(() => import('./social/airdrop/airdrop_sheet').then((m) => m.AirdropSheet));
export const SocialNotificationsSheet = lazyPage(() =>
  import('./social/notifications/social_notifications_sheet').then((m) => m.SocialNotificationsSheet),
);
