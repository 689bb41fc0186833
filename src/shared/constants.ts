/** The family service's shared constants. Fixed at build time; frozen so nothing changes them. */

export const COLLECTIONS = Object.freeze({
  USERS: 'users',
  FAMILIES: 'families',
  FAMILY_MEMBERS: 'members',
  FAMILY_AUDIT_LOG: 'auditLog',
  FAMILY_CODES: 'familyCodes',
  VIDEOS: 'videos',
} as const);

/** The subcollection of a family that holds invites of grown-ups, keyed by e-mail address. */
export const PENDING_INVITES_COLLECTION = 'pendingInvites';

/** Digits of a family code. */
export const FAMILY_CODE_LENGTH = 6;
export const METADATA_RETENTION_MONTHS = 12;
export const FAST_WATCH_HOURS = 24;

/** Values use a hyphen, labels an en dash. */
export const AGE_BRACKETS = Object.freeze([
  Object.freeze({ value: 'under6', label: 'Under 6' }),
  Object.freeze({ value: '6-9', label: '6–9' }),
  Object.freeze({ value: '10-13', label: '10–13' }),
  Object.freeze({ value: '13plus', label: '13+' }),
] as const);

export type AgeBracket = (typeof AGE_BRACKETS)[number]['value'];

export const AVATAR_EMOJIS = Object.freeze([
  '🐼',
  '🦊',
  '🐧',
  '🦋',
  '🐨',
  '🦁',
  '🐸',
  '🦄',
] as const);

export type AvatarEmoji = (typeof AVATAR_EMOJIS)[number];

export const SURVEY_HEAR_ABOUT_OPTIONS = Object.freeze([
  Object.freeze({ value: 'facebook_instagram', label: 'Facebook / Instagram' }),
  Object.freeze({ value: 'friend', label: 'Friend or family recommended' }),
  Object.freeze({ value: 'google_search', label: 'Google search' }),
  Object.freeze({ value: 'reddit', label: 'Reddit' }),
  Object.freeze({ value: 'youtube', label: 'YouTube' }),
  Object.freeze({ value: 'ai', label: 'AI recommended' }),
  Object.freeze({ value: 'podcast_interview', label: 'Podcast / Interview' }),
  Object.freeze({ value: 'press', label: 'Press article' }),
  Object.freeze({ value: 'other', label: 'Other' }),
] as const);

export type SurveyHearAbout = (typeof SURVEY_HEAR_ABOUT_OPTIONS)[number]['value'];

export const SURVEY_CHILD_AGE_OPTIONS = Object.freeze([
  Object.freeze({ value: 'under_5', label: 'Under 5' }),
  Object.freeze({ value: '6_9', label: '6–9' }),
  Object.freeze({ value: '10_13', label: '10–13' }),
  Object.freeze({ value: '14_17', label: '14–17' }),
  Object.freeze({ value: '17_plus', label: '17+' }),
] as const);

export type SurveyChildAge = (typeof SURVEY_CHILD_AGE_OPTIONS)[number]['value'];

export const INVITES = Object.freeze({
  TTL_HOURS: 48,
  MAX_ACTIVE_PER_FAMILY: 10,
  MAX_FAILED_REDEMPTIONS_PER_IP_PER_HOUR: 20,
  CODE_SUFFIX_LENGTH: 4,
  /** The digits 2 to 9 and the capitals without I and O: nothing that reads as another. */
  CODE_SUFFIX_ALPHABET: '23456789ABCDEFGHJKLMNPQRSTUVWXYZ',
} as const);

export const INVITE_TYPES = Object.freeze(['sharer'] as const);

export type InviteType = (typeof INVITE_TYPES)[number];

export const AUDIT_EVENT_TYPES = Object.freeze([
  'invite_created',
  'invite_redeemed',
  'invite_cancelled',
  'invite_expired',
  'member_removed',
  'primary_parent_transferred',
] as const);

export type AuditEventType = (typeof AUDIT_EVENT_TYPES)[number];

/** Where a shared video came from, as the sharing side records it in `sourceType`. */
export const VIDEO_SOURCE_TYPES = Object.freeze([
  'youtube',
  'facebook',
  'instagram',
  'tiktok',
  'twitter',
  'reddit',
  'camera_roll',
  'unknown',
] as const);
