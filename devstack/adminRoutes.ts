/**
 * The admin endpoint on 127.0.0.1, for the share command and the end-to-end journeys: share a
 * video, switch failure modes, set the app-version answer, read a stored document. Guarded by the admin token kept in the
 * data folder (or DEVSTACK_ADMIN_TOKEN).
 */
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { encodeValue } from '../src/platform/local/wire';
import { parseAppVersionSetting } from './appVersionSetting';
import type { DevstackContext } from './context';
import { parseFailureModes } from './failureModes';
import { bearerToken, HttpError, readJsonObject, sendJson } from './http';
import { familyChildren, ShareError, shareVideo, SOURCE_TYPES } from './sharing';

/**
 * The lengths are compared first because timingSafeEqual throws on buffers of different length. A
 * request without a token is compared as an empty one.
 */
function authorized(context: DevstackContext, req: IncomingMessage): boolean {
  const given = Buffer.from(bearerToken(req) ?? '');
  const expected = Buffer.from(context.settings.adminToken);
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/**
 * Accepts a comma-separated text or a list of texts: 'Ann, ,Ben' gives Ann and Ben. A list is
 * passed on as it is, without trimming, and a missing value means an empty list.
 */
function textList(value: unknown, what: string): string[] {
  if (value === undefined) return [];
  if (typeof value === 'string')
    return value
      .split(',')
      .map((v) => v.trim())
      .filter((v) => v !== '');
  if (Array.isArray(value) && value.every((v) => typeof v === 'string')) return value as string[];
  throw new HttpError(400, `"${what}" must be a list of texts.`);
}

/**
 * The answer to GET /admin/state, also sent back after a change of failure modes or app version so
 * that the caller sees the result. Without a demo family the list of children is empty.
 */
function state(context: DevstackContext) {
  const familyId = context.store.getMeta('familyId');
  return {
    familyId,
    familyCode: context.store.getMeta('familyCode'),
    children: familyId ? familyChildren(context, familyId) : [],
    failures: context.failures,
    appVersion: context.appVersion,
  };
}

/** Handles an /admin/... request; false when the path is not one of them. */
export async function handleAdminRoute(
  context: DevstackContext,
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
): Promise<boolean> {
  // False leaves the request to the caller, with nothing sent yet. From here on a request is
  // either answered or ends in a thrown error.
  if (!pathname.startsWith('/admin/')) return false;
  // Checked before the route is looked at, so an unknown admin path without the token gets 401,
  // not 404.
  if (!authorized(context, req)) throw new HttpError(401, 'The admin token is missing or wrong.');
  // The method is part of the key, so a GET to a POST route ends in the 404 at the bottom.
  const route = `${req.method} ${pathname}`;
  switch (route) {
    case 'GET /admin/state':
      sendJson(res, 200, state(context));
      return true;
    case 'POST /admin/failures': {
      const body = await readJsonObject(req);
      try {
        // Parsing comes first and throws on a bad body, which leaves the current modes untouched.
        // Object.assign then changes the existing object, so code that already holds a reference
        // to it sees the new modes.
        Object.assign(context.failures, parseFailureModes(body, context.failures));
      } catch (error) {
        throw new HttpError(400, (error as Error).message);
      }
      // Called only after the new modes are in place, so whoever listens reads the updated values.
      context.failuresChanged?.();
      sendJson(res, 200, state(context));
      return true;
    }
    case 'POST /admin/doc': {
      // What the cloud holds, for a journey to check what the app's writes did.
      const body = await readJsonObject(req);
      if (typeof body.path !== 'string') throw new HttpError(400, '"path" must be a text.');
      let stored: { data: Record<string, unknown> } | null | undefined;
      try {
        // An error thrown here, as for a path the engine does not accept, is reported as a bad
        // request.
        stored = context.engine.get(body.path);
      } catch (error) {
        throw new HttpError(400, (error as Error).message);
      }
      // A document that does not exist is a normal answer, 200 with `exists` false, so a caller
      // can check for absence without handling an error. The data is encoded because plain JSON
      // cannot carry every stored value.
      sendJson(res, 200, { exists: !!stored, data: stored ? encodeValue(stored.data) : null });
      return true;
    }
    case 'POST /admin/query': {
      // The documents of a collection whose field equals a value (a title, say).
      const body = await readJsonObject(req);
      // Only the two names are checked; `value` may be of any type and goes to the engine as it
      // came.
      if (typeof body.collection !== 'string' || typeof body.field !== 'string') {
        throw new HttpError(400, '"collection" and "field" must be texts.');
      }
      let found: { id: string; data: Record<string, unknown> }[];
      try {
        found = context.engine.runQuery({
          collection: body.collection,
          where: [{ field: body.field, op: '==', value: body.value }],
        });
      } catch (error) {
        throw new HttpError(400, (error as Error).message);
      }
      sendJson(res, 200, {
        docs: found.map((doc) => ({ id: doc.id, data: encodeValue(doc.data) })),
      });
      return true;
    }
    case 'POST /admin/app-version': {
      const body = await readJsonObject(req);
      try {
        // A missing `appVersion` is treated as null. The assignment happens only if parsing
        // succeeds, so a bad setting keeps the previous one.
        context.appVersion = parseAppVersionSetting(body.appVersion ?? null);
      } catch (error) {
        throw new HttpError(400, (error as Error).message);
      }
      sendJson(res, 200, state(context));
      return true;
    }
    case 'POST /admin/share': {
      const body = await readJsonObject(req);
      const familyId = context.store.getMeta('familyId');
      // 409 rather than 400, since the request may be fine and it is the stack that has no family
      // to share with.
      if (!familyId) throw new HttpError(409, 'There is no demo family (started with --no-seed?).');
      if (typeof body.title !== 'string') throw new HttpError(400, '"title" must be a text.');
      const sourceType = body.sourceType ?? 'youtube';
      // The cast only satisfies the type of `includes`; the value itself is still checked here at
      // run time, which is what makes the later cast hold.
      if (!SOURCE_TYPES.includes(sourceType as (typeof SOURCE_TYPES)[number])) {
        throw new HttpError(400, `"sourceType" must be one of ${SOURCE_TYPES.join(', ')}.`);
      }
      try {
        // Optional fields are read leniently: a `from` that is not a text becomes the default, a
        // `status` that is not a text is dropped, and only a literal true counts for
        // `withoutFile`. The two lists are stricter and answer 400 for a wrong type.
        const id = await shareVideo(context, familyId, {
          title: body.title,
          to: textList(body.to ?? 'everyone', 'to'),
          from: typeof body.from === 'string' ? body.from : 'Grandma',
          tags: textList(body.tags, 'tags'),
          sourceType: sourceType as (typeof SOURCE_TYPES)[number],
          withoutFile: body.withoutFile === true,
          status: typeof body.status === 'string' ? body.status : undefined,
        });
        sendJson(res, 200, { id });
      } catch (error) {
        // A ShareError becomes a 400 with its own message; anything else, including the HttpError
        // from textList, passes through unchanged.
        if (error instanceof ShareError) throw new HttpError(400, error.message);
        throw error;
      }
      return true;
    }
    default:
      throw new HttpError(404, 'No such admin route.');
  }
}
