/**
 * The records the family service keeps in the cloud database. Records come from outside the app
 * (the parent app, the backend, older versions), so readers still check what they rely on.
 */
import type { Timestamp } from '../platform';
import type { VIDEO_SOURCE_TYPES } from './constants';

export type UserRole = 'admin' | 'viewer';

export interface UserSurvey {
  /** Stored as the caller passed it: one answer or several. */
  hearAbout: string | readonly string[];
  childAges: readonly string[];
  /** Set by the cloud (serverTimestamp()): null while the write has not reached it. */
  completedAt: Timestamp | null;
}

/** One per account, grown-up or child ("users" / uid). */
export interface UserProfile {
  uid: string;
  /** The grown-up's address; null for a child. */
  email: string | null;
  displayName: string;
  role: UserRole;
  familyId: string;
  isChild: boolean;
  /** A value of `AGE_BRACKETS` for a child; null for a grown-up. */
  ageBracket: string | null;
  /** One of `AVATAR_EMOJIS` for a child; null for a grown-up. */
  avatarEmoji: string | null;
  fcmToken: string | null;
  onboardingCompleted: boolean;
  createdAt: Timestamp;
  /** Set by the cloud (serverTimestamp()): null while the write has not reached it. */
  updatedAt: Timestamp | null;
  /** The name under which a grown-up is shown to children. */
  kidFacingName?: string;
  survey?: UserSurvey;
  /** Videos this user removed from their own feed; only ever grows. */
  hiddenVideoIds?: string[];
}

/** One per family ("families" / id). */
export interface Family {
  id: string;
  adminUid: string;
  name: string;
  /** Six digits, kept as text so leading zeros survive. */
  familyCode: string;
  memberUids: string[];
  /** Children in the order they were added. */
  childIds: string[];
  createdAt: Timestamp;
  updatedAt: Timestamp;
  deletionRequestedAt?: Timestamp;
  deletionRequestedBy?: string;
}

/** One per member ("families" / id / "members" / uid). */
export interface FamilyMember {
  uid: string;
  role: UserRole;
  displayName: string;
  email: string | null;
  isChild: boolean;
  ageBracket: string | null;
  avatarEmoji: string | null;
  joinedAt: Timestamp;
  /** Null for the family's creator. */
  invitedByUid: string | null;
}

/** The index from family code to family ("familyCodes" / code). */
export interface FamilyCodeEntry {
  familyId: string;
  createdAt: Timestamp;
}

/** One per invited grown-up ("families" / id / "pendingInvites" / e-mail as given). */
export interface PendingInvite {
  invitedEmail: string;
  invitedDisplayName: string;
  invitedByUid: string;
  role: 'sharer';
  createdAt: Timestamp;
}

/**
 * One child's progress on one video. Written field by field, so an entry may hold only some
 * fields (`downloaded` without `watched`, or `watchedAt` with `watched` false after "mark new").
 */
export interface RecipientStatus {
  watched?: boolean;
  /** The first watch; never cleared. */
  watchedAt?: Timestamp;
  downloaded?: boolean;
  /** The latest download confirmation. */
  downloadedAt?: Timestamp;
}

export type VideoSourceType = (typeof VIDEO_SOURCE_TYPES)[number];

/** One per shared video ("videos" / id). */
export interface Video {
  id: string;
  familyId: string;
  /** The feed asks only for "ready". */
  status: string;
  /** Children's uids; "everyone" addresses every child of the family. */
  recipients: string[];
  sharedAt: Timestamp;
  sharedByDisplayName: string;
  /** May be empty. */
  title: string;
  /** One of `VideoSourceType`; kept open because records come from outside. */
  sourceType: VideoSourceType | string;
  tags?: string[];
  thumbnailUrl?: string;
  durationSeconds?: number;
  /** Missing when no file is available; such a video cannot be downloaded. */
  storagePath?: string;
  /** Keyed by child uid. */
  recipientStatus?: Record<string, RecipientStatus>;
  updatedAt: Timestamp;
}
