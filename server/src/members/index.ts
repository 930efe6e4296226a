// The members area: kept replies and records, the roster, the grid, sign-up, profile writes,
// kisses and the random match. Modules by job; this names what the rest of the server uses.

export {
  measureValue,
  memberEmail,
  PHOTO_COLUMNS,
  type PhotoSlot,
  PROFILE_EDIT_KEYS,
  type ProfileEdit,
  setDevice,
  setNotifications,
  setPhoto,
  updateProfile,
} from './edits.js';
export { gridPage, gridPageBytes } from './grid.js';
export { type KissOutcome, kissDay, receivedKisses, sendKiss } from './kisses.js';
export { GRID_CACHE_MAX, MemberMemory, PROFILE_CACHE_MAX } from './memory.js';
export { randomPartner } from './partner.js';
export { DEFAULT_PRIVACY, getPreferences, getPrivacy, MemberPrivacy, setPreferences, setPrivacy } from './preferences.js';
export { getMemberRow, keptProfileReply, profileReplyBytes } from './profiles.js';
export { type MemberRow, profileRecord } from './records.js';
export { MemberRoster, Roster } from './roster.js';
export { findOrCreateMember, type NewIdentity } from './signup.js';
export { MemberTraits } from './traits.js';
export { WARM_STEP, warmMembers } from './warm.js';
