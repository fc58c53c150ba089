// The social view: profiles and pictures, the friends drawer with in-game and launcher friends,
// and direct messages. The top imports it from here; the live dispatcher reaches its re-reads
// through the registry of live reads.
import { registerLiveReads } from './refresh.ts';
import { onDirectMessage, refreshProfilesLive } from './social/messages.ts';
import { dropProfile, ensureProfiles, profileCache } from './social/profiles.ts';
import { resetSocialOverview } from './social/launcher.ts';

export {
  DISCORD_STATUS,
  collapsed,
  friendCommand,
  friendsLoading,
  hoverText,
  loadFriends,
  renderFriends,
} from './social/friends.ts';
export { applySocial, loadSocial, renderSocialFriends, social, socialRow } from './social/launcher.ts';
export {
  dm,
  loadConversations,
  loadThread,
  onDirectMessage,
  openMessages,
  refreshProfilesLive,
  renderMessages,
  resetMessages,
  scrollThreadToEnd,
  setDmBadge,
} from './social/messages.ts';
export {
  PRESENCE_TEXT,
  PROFILE_TTL,
  avatarHtml,
  avatarUrls,
  dropProfile,
  ensureProfiles,
  hydrateAvatars,
  loadAvatar,
  loadMyProfile,
  openEditProfile,
  openProfileCard,
  profileCache,
  squarePicture,
} from './social/profiles.ts';

/** Drops the launcher friends, the request badge and the cached profiles. */
export function resetSocialData(): void {
  resetSocialOverview();
  profileCache.clear();
}

/** Leaves this view's live re-reads with the dispatcher. */
export function wireSocial(): void {
  registerLiveReads({ onDirectMessage, refreshProfilesLive, ensureProfiles, dropProfile });
}
