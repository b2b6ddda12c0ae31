import { lazyPage } from '../ui/lazy_page';
import type { MainScreenProps } from '../main/main_screen';
import type { WalletScreenProps } from './wallet_screen';
import type { IncomingCallScreenProps } from './social/incoming_call_screen';
import type { CallScreenProps } from './social/call_screen';

/** Pages that are not needed for the first frame load on demand. */
export const MainScreen = lazyPage<MainScreenProps>(() => import('../main/main_screen').then((m) => m.MainScreen));
export const CreateWalletScreen = lazyPage(() => import('./create_wallet_screen').then((m) => m.CreateWalletScreen));
export const RestoreWalletScreen = lazyPage(() => import('./restore_wallet_screen').then((m) => m.RestoreWalletScreen));

// The social hub's tabs and the pages it opens.
export const ChatListScreen = lazyPage(() => import('./chat/chat_list_screen').then((m) => m.ChatListScreen));
export const ChatRoomScreen = lazyPage(() => import('./chat/chat_room_screen').then((m) => m.ChatRoomScreen));
export const CallLogsTab = lazyPage(() => import('./social/call_logs_tab').then((m) => m.CallLogsTab));
export const MeetsScreen = lazyPage(() => import('./social/meets_screen').then((m) => m.MeetsScreen));
export const ContactsScreen = lazyPage(() => import('./social/contacts_screen').then((m) => m.ContactsScreen));
export const CallScreen = lazyPage<CallScreenProps>(() => import('./social/call_screen').then((m) => m.CallScreen));
export const IncomingCallScreen = lazyPage<IncomingCallScreenProps>(() =>
  import('./social/incoming_call_screen').then((m) => m.IncomingCallScreen),
);
export const LiveBroadcastScreen = lazyPage(() => import('./social/live_broadcast_screen').then((m) => m.LiveBroadcastScreen));
export const LiveAudienceScreen = lazyPage(() => import('./social/live_audience_screen').then((m) => m.LiveAudienceScreen));
export const StoryViewerScreen = lazyPage(() => import('./social/story_viewer_screen').then((m) => m.StoryViewerScreen));
export const CreateStoryScreen = lazyPage(() => import('./social/create_story_screen').then((m) => m.CreateStoryScreen));
export const ComposePostScreen = lazyPage(() => import('./social/compose_post_screen').then((m) => m.ComposePostScreen));
export const PostDetailScreen = lazyPage(() => import('./social/post_detail_screen').then((m) => m.PostDetailScreen));
export const PublicProfileScreen = lazyPage(() => import('./social/public_profile_screen').then((m) => m.PublicProfileScreen));
export const MyPostsScreen = lazyPage(() => import('./social/my_posts_screen').then((m) => m.MyPostsScreen));
export const SocialProfileTab = lazyPage(() => import('./tabs/social_profile_tab').then((m) => m.SocialProfileTab));
export const CreateChatScreen = lazyPage(() => import('./chat/create_chat_screen').then((m) => m.CreateChatScreen));
export const GroupProfileScreen = lazyPage(() => import('./chat/group_profile_screen').then((m) => m.GroupProfileScreen));
export const WalletScreen = lazyPage<WalletScreenProps>(() => import('./wallet_screen').then((m) => m.WalletScreen));
export const Web3WalletScreen = lazyPage(() => import('./web3_wallet_screen').then((m) => m.Web3WalletScreen));
export const AirdropSheet = lazyPage(() => import('./social/airdrop_sheet').then((m) => m.AirdropSheet));
export const SocialNotificationsSheet = lazyPage(() => import('./social/social_notifications_sheet').then((m) => m.SocialNotificationsSheet));
export const FrontlineScreen = lazyPage(() => import('./bonus/frontline_screen').then((m) => m.FrontlineScreen));
