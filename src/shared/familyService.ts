/**
 * Families: creation with a unique code, children, invites of grown-ups, onboarding, deletion
 * requests, reads and watches, and the phone's messaging token. Timestamps here are the phone's
 * clock at the call (one per operation); database errors are raised unchanged.
 */
import type { Timestamp, Unsubscribe, WithPorts } from '../platform';
import { errorCode } from '../platform/errorSummary';

import { COLLECTIONS, FAMILY_CODE_LENGTH, PENDING_INVITES_COLLECTION } from './constants';
import { docPath } from './docPath';
import type { Family, FamilyCodeEntry, FamilyMember, PendingInvite, UserProfile } from './records';

export const FAMILY_CODE_ATTEMPTS = 10;
export const FAMILY_CODE_EXHAUSTED_MESSAGE = `Unable to generate a unique family code after ${FAMILY_CODE_ATTEMPTS} attempts.`;

const CODE_SPACE = 10 ** FAMILY_CODE_LENGTH;
// The largest multiple of the code space that fits in 32 bits: draws at or above it are redrawn,
// so every code is equally likely.
const UNBIASED_LIMIT = Math.floor(2 ** 32 / CODE_SPACE) * CODE_SPACE;

function now(services: WithPorts): Timestamp {
  const { database, clock } = services.ports;
  return database.timestampFromMillis(clock.now());
}

/** A code drawn uniformly from the million, as six digits with its leading zeros. */
export function drawFamilyCode(): string {
  const cryptoApi = (globalThis as { crypto?: Crypto }).crypto;
  if (!cryptoApi || typeof cryptoApi.getRandomValues !== 'function') {
    // Codes let a phone join a family: never fall back to a guessable source.
    throw new Error('Secure random numbers are not available on this device.');
  }
  const word = new Uint32Array(1);
  do {
    cryptoApi.getRandomValues(word);
  } while (word[0] >= UNBIASED_LIMIT);
  return String(word[0] % CODE_SPACE).padStart(FAMILY_CODE_LENGTH, '0');
}

/**
 * How the batch answers a code entry that already exists. Only "already-exists" says the code is
 * taken: a refusal ("permission-denied") can be any rule's, and drawing again would only hide it
 * behind the unique-code message after ten tries.
 */
const TAKEN_CODE_ERROR = 'firestore/already-exists';

function isTakenCodeError(error: unknown): boolean {
  return errorCode(error) === TAKEN_CODE_ERROR;
}

export interface CreateFamilyInput {
  adminUid: string;
  adminDisplayName: string;
  adminEmail: string | null;
  familyName: string;
}

/**
 * Writes the family, its creator's member and user records and the code entry in one batch, under
 * a code of `generateUniqueFamilyCode`. Any failure other than a taken code is raised unchanged.
 */
export async function createFamily(services: WithPorts, input: CreateFamilyInput): Promise<Family> {
  return generateUniqueFamilyCode((code) => writeFamily(services, input, code));
}

/**
 * Draws family codes until one is free, and gives what `claim` wrote under it. Codes are never
 * read (no client may): the code entry is create-only, so `claim` fails as a whole on a taken code,
 * nothing is written, and a new code is drawn, up to FAMILY_CODE_ATTEMPTS times.
 */
async function generateUniqueFamilyCode<T>(claim: (code: string) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await claim(drawFamilyCode());
    } catch (error) {
      if (!isTakenCodeError(error)) throw error;
      if (attempt >= FAMILY_CODE_ATTEMPTS) {
        throw new Error(FAMILY_CODE_EXHAUSTED_MESSAGE);
      }
    }
  }
}

async function writeFamily(
  services: WithPorts,
  input: CreateFamilyInput,
  code: string,
): Promise<Family> {
  const { adminUid, adminDisplayName, adminEmail, familyName } = input;
  const userRecordPath = docPath(COLLECTIONS.USERS, adminUid);
  const { database } = services.ports;
  const time = now(services);
  const id = database.newDocId(COLLECTIONS.FAMILIES);

  const family: Family = {
    id,
    adminUid,
    name: familyName,
    familyCode: code,
    memberUids: [adminUid],
    childIds: [],
    createdAt: time,
    updatedAt: time,
  };
  const member: FamilyMember = {
    uid: adminUid,
    role: 'admin',
    displayName: adminDisplayName,
    email: adminEmail,
    isChild: false,
    ageBracket: null,
    avatarEmoji: null,
    joinedAt: time,
    invitedByUid: null,
  };
  const user: UserProfile = {
    uid: adminUid,
    email: adminEmail,
    displayName: adminDisplayName,
    role: 'admin',
    familyId: id,
    isChild: false,
    ageBracket: null,
    avatarEmoji: null,
    fcmToken: null,
    onboardingCompleted: false,
    createdAt: time,
    updatedAt: time,
  };
  const codeEntry: FamilyCodeEntry = { familyId: id, createdAt: time };

  await database
    .batch()
    .set(docPath(COLLECTIONS.FAMILIES, id), { ...family })
    .set(docPath(COLLECTIONS.FAMILIES, id, COLLECTIONS.FAMILY_MEMBERS, adminUid), { ...member })
    .set(userRecordPath, { ...user })
    .create(docPath(COLLECTIONS.FAMILY_CODES, code), { ...codeEntry })
    .commit();
  return family;
}

export interface AddChildInput {
  familyId: string;
  addedByUid: string;
  nickname: string;
  ageBracket: string | null;
  avatarEmoji: string | null;
}

/** The child's user and member records and the family's lists, all or nothing. */
export async function addChild(services: WithPorts, input: AddChildInput): Promise<UserProfile> {
  const { familyId, addedByUid, nickname, ageBracket, avatarEmoji } = input;
  const familyPath = docPath(COLLECTIONS.FAMILIES, familyId);
  const { database } = services.ports;
  const time = now(services);
  const uid = database.newDocId(COLLECTIONS.USERS);

  const child: UserProfile = {
    uid,
    email: null,
    displayName: nickname,
    role: 'viewer',
    familyId,
    isChild: true,
    ageBracket,
    avatarEmoji,
    fcmToken: null,
    onboardingCompleted: true,
    createdAt: time,
    updatedAt: time,
  };
  const member: FamilyMember = {
    uid,
    role: 'viewer',
    displayName: nickname,
    email: null,
    isChild: true,
    ageBracket,
    avatarEmoji,
    joinedAt: time,
    invitedByUid: addedByUid,
  };

  await database
    .batch()
    .set(docPath(COLLECTIONS.USERS, uid), { ...child })
    .set(docPath(COLLECTIONS.FAMILIES, familyId, COLLECTIONS.FAMILY_MEMBERS, uid), { ...member })
    // An update, so a family without a record fails the whole batch.
    .update(familyPath, {
      childIds: database.arrayUnion(uid),
      memberUids: database.arrayUnion(uid),
      updatedAt: time,
    })
    .commit();
  return child;
}

/** The family as the server has it now (never a cached copy); offline, this raises. */
export async function getFamily(services: WithPorts, familyId: string): Promise<Family | null> {
  const snapshot = await services.ports.database.getDoc(docPath(COLLECTIONS.FAMILIES, familyId), {
    source: 'server',
  });
  const data = snapshot.exists ? snapshot.data() : undefined;
  return data ? (data as unknown as Family) : null;
}

/** Live family record (null while it does not exist); listener errors stay here. */
export function onFamilyChanged(
  services: WithPorts,
  familyId: string,
  listener: (family: Family | null) => void,
): Unsubscribe {
  return services.ports.database.onDocSnapshot(
    docPath(COLLECTIONS.FAMILIES, familyId),
    (snapshot) => {
      const data = snapshot.exists ? snapshot.data() : undefined;
      listener(data ? (data as unknown as Family) : null);
    },
    () => {
      // The last delivered family stays in place.
    },
  );
}

export async function markOnboardingCompleted(services: WithPorts, uid: string): Promise<void> {
  await services.ports.database.updateDoc(docPath(COLLECTIONS.USERS, uid), {
    onboardingCompleted: true,
    updatedAt: now(services),
  });
}

export interface SharerInviteInput {
  familyId: string;
  invitedByUid: string;
  /** Kept exactly as given (no change of case): it is the invite's id. */
  invitedEmail: string;
  invitedDisplayName: string;
}

/** One invite per address and family: a second invite replaces the first. */
export async function recordSharerInvite(
  services: WithPorts,
  input: SharerInviteInput,
): Promise<void> {
  const { familyId, invitedByUid, invitedEmail, invitedDisplayName } = input;
  const invite: PendingInvite = {
    invitedEmail,
    invitedDisplayName,
    invitedByUid,
    role: 'sharer',
    createdAt: now(services),
  };
  await services.ports.database.setDoc(
    docPath(COLLECTIONS.FAMILIES, familyId, PENDING_INVITES_COLLECTION, invitedEmail),
    { ...invite },
  );
}

/** Marks the request only; the deletion itself happens outside the app. */
export async function requestFamilyDeletion(
  services: WithPorts,
  familyId: string,
  requestedBy: string,
): Promise<void> {
  const time = now(services);
  await services.ports.database.updateDoc(docPath(COLLECTIONS.FAMILIES, familyId), {
    deletionRequestedAt: time,
    deletionRequestedBy: requestedBy,
    updatedAt: time,
  });
}

/** The user record must exist. */
export async function updateFcmToken(
  services: WithPorts,
  uid: string,
  token: string,
): Promise<void> {
  await services.ports.database.updateDoc(docPath(COLLECTIONS.USERS, uid), {
    fcmToken: token,
    updatedAt: now(services),
  });
}
