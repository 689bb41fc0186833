/**
 * The family backend as the app calls it, answering from the local cloud's records with the
 * statuses and bodies the app relies on. The failure modes can make it slow or down.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import type {
  BackendChild,
  FamilyMembersResponse,
  LookupFamilyResponse,
} from '../src/shared/backend';
import { BACKEND_PATHS, IDEMPOTENCY_KEY_HEADER } from '../src/shared/backend';
import type { DevstackContext } from './context';
import { callerFor, verifiedUid } from './context';
import type { GuessLimiter } from './guessLimiter';
import { addressKey, createGuessLimiter, familyKey } from './guessLimiter';
import { HttpError, bearerToken, readJsonObject, requireText, sendJson, sleep } from './http';
import type { Caller } from './rules';

const FAMILY_CODE_PATTERN = /^\d{6}$/;
const IDEMPOTENCY_KEY_PATTERN = /^[\x21-\x7e]{1,255}$/;
/** The recipients value that addresses a video to every child of the family. */
const EVERYONE_RECIPIENT = 'everyone';
const READY_STATUS = 'ready';

/**
 * The closing slash matters: "/api/x" matches, while "/api" and "/apiary" do not.
 */
const BACKEND_PREFIXES = ['/auth/', '/videos/', '/api/'];

/**
 * A prefix test only, so a path can pass here and still have no route, in which case
 * `handleBackend` returns false.
 */
export function isBackendPath(pathname: string): boolean {
  return BACKEND_PREFIXES.some((prefix) => pathname.startsWith(prefix));
}

/**
 * A family document with its gaps filled: a missing or mistyped field becomes an empty text or
 * list, so users of it test for emptiness, not for undefined.
 */
interface FamilyRecord {
  id: string;
  name: string;
  adminUid: string;
  childIds: string[];
}

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/**
 * Resolves in two steps, from the code's own document to a family id and from there to the family.
 * A malformed code, an unknown one and one whose family is gone all give null, so callers cannot
 * tell them apart.
 */
function familyByCode(context: DevstackContext, code: string): FamilyRecord | null {
  if (!FAMILY_CODE_PATTERN.test(code)) return null;
  const entry = safeGet(context, `familyCodes/${code}`);
  const familyId = text(entry?.familyId);
  if (!familyId) return null;
  return familyById(context, familyId);
}

/** A record by a path built from outside input; null for a path that is not a document's. */
function safeGet(context: DevstackContext, docPath: string): Record<string, unknown> | null {
  try {
    return context.engine.get(docPath)?.data ?? null;
  } catch {
    return null;
  }
}

function familyById(context: DevstackContext, familyId: string): FamilyRecord | null {
  const data = safeGet(context, `families/${familyId}`);
  if (!data) return null;
  return {
    id: familyId,
    name: text(data.name) ?? '',
    adminUid: text(data.adminUid) ?? '',
    childIds: Array.isArray(data.childIds)
      ? data.childIds.filter((id): id is string => typeof id === 'string' && id !== '')
      : [],
  };
}

/**
 * Membership must hold from both sides: the family lists the uid, and the user's record is marked
 * as a child and names this family. A uid still listed in family A whose record says family B
 * gives null. Checking the list first also means a uid from a request reaches a document path only
 * when the family already holds it.
 */
function childOf(context: DevstackContext, family: FamilyRecord, uid: string): BackendChild | null {
  if (!family.childIds.includes(uid)) return null;
  const record = safeGet(context, `users/${uid}`);
  if (!record || record.isChild !== true || record.familyId !== family.id) return null;
  return {
    uid,
    display_name: text(record.displayName) ?? '',
    avatar_emoji: text(record.avatarEmoji),
    age_bracket: text(record.ageBracket),
  };
}

/** The signed-in caller of a bearer-only endpoint; 401 without a genuine ID token. */
function requireCaller(context: DevstackContext, req: IncomingMessage): Caller {
  const token = bearerToken(req);
  if (token === null) throw new HttpError(401, 'Not signed in.');
  try {
    // Whatever is thrown here, by the verification or by `callerFor`, becomes the same 401.
    return callerFor(context, verifiedUid(context, token));
  } catch {
    throw new HttpError(401, 'The ID token is invalid or has expired.');
  }
}

/** The confirmation's key: visible ASCII, as the header carries it; null when it has none. */
function idempotencyKey(req: IncomingMessage): string | null {
  const header = req.headers[IDEMPOTENCY_KEY_HEADER.toLowerCase()];
  if (header === undefined) return null;
  if (typeof header !== 'string' || !IDEMPOTENCY_KEY_PATTERN.test(header)) {
    throw new HttpError(400, `"${IDEMPOTENCY_KEY_HEADER}" must be 1 to 255 visible characters.`);
  }
  return header;
}

/**
 * A confirmation is believed only from a child of the family, for itself, about a video of its
 * family that is ready and addressed to it or to everyone: what the child's feed holds. Anything
 * else is 403, the same for a video that does not exist, so nothing is learnt of other videos.
 */
function refuseUnlessTheirs(
  context: DevstackContext,
  caller: Caller,
  call: { videoId: string; childUid: string; familyId: string | null },
): void {
  const family = caller.familyId ? familyById(context, caller.familyId) : null;
  if (!caller.isChild || !family || !family.childIds.includes(caller.uid)) {
    throw new HttpError(403, 'Only a child of the family confirms its videos.');
  }
  if (call.childUid !== caller.uid) throw new HttpError(403, 'A child confirms only for itself.');
  if (call.familyId !== null && call.familyId !== family.id) {
    throw new HttpError(403, 'Not this child’s family.');
  }
  const video = safeGet(context, `videos/${call.videoId}`);
  const recipients = Array.isArray(video?.recipients) ? video.recipients : [];
  const addressed = recipients.some((r) => r === caller.uid || r === EVERYONE_RECIPIENT);
  if (!video || video.familyId !== family.id || video.status !== READY_STATUS || !addressed) {
    throw new HttpError(403, 'This video is not in this child’s feed.');
  }
}

/**
 * 429 while the caller's address (or the family its code names) must wait after failed guesses;
 * the answer is the same whether or not this attempt would have been right, and says how long
 * to wait (Retry-After, in seconds).
 */
function refuseWhileWaiting(guesses: GuessLimiter, keys: string[]): void {
  const wait = guesses.waitMs(keys);
  if (wait > 0) {
    const seconds = Math.ceil(wait / 1000);
    throw new HttpError(429, `Too many attempts. Try again in ${seconds} seconds.`, undefined, {
      'Retry-After': String(seconds),
    });
  }
}

export function createBackendRoutes(
  context: DevstackContext,
  guesses: GuessLimiter = createGuessLimiter(),
) {
  const confirm = async (
    req: IncomingMessage,
    kind: 'download-confirmed' | 'watch-confirmed',
  ): Promise<unknown> => {
    const caller = requireCaller(context, req);
    const key = idempotencyKey(req);
    const body = await readJsonObject(req);
    const videoId = requireText(body, 'video_id');
    const childUid = requireText(body, 'child_uid');
    const familyId = kind === 'watch-confirmed' ? requireText(body, 'family_id') : null;
    const request = JSON.stringify([kind, videoId, childUid, familyId]);
    // A confirmation sent again under its key (its first answer was lost) counts once, and gets
    // the answer it got the first time.
    const earlier = key === null ? null : context.store.keyedConfirmation(caller.uid, key);
    if (earlier) {
      if (earlier.kind !== kind || earlier.request !== request) {
        throw new HttpError(422, 'This Idempotency-Key was sent with another confirmation.');
      }
      return earlier.answer;
    }
    refuseUnlessTheirs(context, caller, { videoId, childUid, familyId });
    const recorded: Record<string, unknown> = { video_id: videoId, child_uid: childUid };
    if (familyId !== null) recorded.family_id = familyId;
    if (key !== null) recorded.idempotency_key = key;
    const answer = { ok: true };
    context.store.addConfirmation(
      kind,
      caller.uid,
      recorded,
      key === null ? null : { key, kind, request, answer },
    );
    return answer;
  };

  const routes: Record<string, (req: IncomingMessage, url: URL) => Promise<unknown>> = {
    [`POST ${BACKEND_PATHS.LOOKUP_FAMILY}`]: async (req) => {
      const address = addressKey(req.socket.remoteAddress ?? 'unknown');
      refuseWhileWaiting(guesses, [address]);
      const body = await readJsonObject(req);
      // Checked again once the body is in: requests that all passed the first check while their
      // bodies were on the way must not all be evaluated. From here to the failure being counted
      // nothing waits, so each guess sees the failures of the ones before it.
      refuseWhileWaiting(guesses, [address]);
      const code = typeof body.family_code === 'string' ? body.family_code.trim() : '';
      const family = familyByCode(context, code);
      if (!family) {
        guesses.fail([address]);
        throw new HttpError(404, 'No family has this code.');
      }
      const answer: LookupFamilyResponse = {
        family: { id: family.id, name: family.name },
        children: family.childIds
          .map((uid) => childOf(context, family, uid))
          .filter((child): child is BackendChild => child !== null),
      };
      return answer;
    },
    [`POST ${BACKEND_PATHS.CHILD_TOKEN}`]: async (req) => {
      const address = addressKey(req.socket.remoteAddress ?? 'unknown');
      refuseWhileWaiting(guesses, [address]);
      const body = await readJsonObject(req);
      const code = typeof body.family_code === 'string' ? body.family_code.trim() : '';
      const childUid = typeof body.child_uid === 'string' ? body.child_uid : '';
      const family = familyByCode(context, code);
      const keys = family ? [address, familyKey(family.id)] : [address];
      refuseWhileWaiting(guesses, keys);
      const child = family && childUid !== '' ? childOf(context, family, childUid) : null;
      if (!child) {
        guesses.fail(keys);
        throw new HttpError(403, 'This child is not in the family with this code.');
      }
      return { custom_token: context.auth.mintCustomToken(child.uid) };
    },
    [`POST ${BACKEND_PATHS.SYNC_EMAIL}`]: async (req) => {
      const caller = requireCaller(context, req);
      const account = context.store.getAccount(caller.uid);
      const record = context.engine.get(`users/${caller.uid}`);
      // Only grown-ups have an address to copy; a child's account has none.
      if (account?.email && record && record.data.email !== account.email) {
        context.engine.commit([
          { kind: 'update', path: `users/${caller.uid}`, data: { email: account.email } },
        ]);
      }
      return { ok: true };
    },
    [`POST ${BACKEND_PATHS.DOWNLOAD_CONFIRMED}`]: (req) => confirm(req, 'download-confirmed'),
    [`POST ${BACKEND_PATHS.WATCH_CONFIRMED}`]: (req) => confirm(req, 'watch-confirmed'),
    [`GET ${BACKEND_PATHS.APP_VERSION}`]: async (_req, url) => {
      const setting = context.appVersion;
      const app = url.searchParams.get('app');
      if (!setting || app !== 'child') throw new HttpError(404, 'No version information.');
      return setting;
    },
    [`GET ${BACKEND_PATHS.FAMILY_MEMBERS}`]: async (req) => {
      const caller = requireCaller(context, req);
      const family = caller.familyId ? familyById(context, caller.familyId) : null;
      if (!family) throw new HttpError(404, 'No family for this account.');
      const parent = family.adminUid ? safeGet(context, `users/${family.adminUid}`) : null;
      if (!parent) throw new HttpError(404, 'The family has no primary parent.');
      const answer: FamilyMembersResponse = {
        primary_parent: {
          uid: family.adminUid,
          name: text(parent.displayName) ?? '',
          email: text(parent.email) ?? '',
        },
      };
      return answer;
    },
  };

  /** Handles a backend request; false when the path is not one of them. */
  return async function handleBackend(
    req: IncomingMessage,
    res: ServerResponse,
    pathname: string,
    url: URL,
  ): Promise<boolean> {
    const route = routes[`${req.method} ${pathname}`];
    if (!route) return false;
    const { backendDelayMs, backendDown } = context.failures;
    if (backendDown === 'drop' || backendDown === '503') {
      if (backendDelayMs > 0) await sleep(backendDelayMs);
      if (backendDown === '503') {
        throw new HttpError(503, 'The backend is down (devstack failure mode).');
      }
      req.socket.destroy();
      return true;
    }
    // A slow backend does the work at once and is slow to answer, so an answer that never
    // reaches the app (the page reloaded meanwhile) leaves the call done all the same.
    let answer: unknown;
    try {
      answer = await route(req, url);
    } finally {
      if (backendDelayMs > 0) await sleep(backendDelayMs);
    }
    sendJson(res, 200, answer);
    return true;
  };
}
