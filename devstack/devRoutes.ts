/**
 * What devstack shows a developer: the backend confirmations it received, the app's analytics
 * events and crash reports (as JSON and on one small page), and a ping for the app's
 * reachability check. Read-only except for the two report endpoints the app posts to.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import { DEVSTACK_ROUTES } from '../src/platform/web/devstackProtocol';
import type { DevstackContext } from './context';
import { callerFor, verifiedUid } from './context';
import { bearerToken, escapeHtml, HttpError, readJsonObject, sendJson, sendText } from './http';
import type { DevRecord } from './sqliteStore';

/**
 * Counted in string length (UTF-16 units), not bytes: 8192. It bounds each crash text and the
 * serialized analytics params.
 */
const MAX_TEXT = 8 * 1024;

/**
 * A token that does not verify counts as no caller here, where requestCaller would answer 401. A
 * report is therefore still stored when the app's sign-in is what broke, just without a uid.
 */
function optionalCallerUid(context: DevstackContext, req: IncomingMessage): string | null {
  const token = bearerToken(req);
  if (token === null) return null;
  try {
    return callerFor(context, verifiedUid(context, token)).uid;
  } catch {
    return null;
  }
}

/**
 * A missing or non-text value becomes an empty string, so a crash report with odd fields is still
 * recorded.
 */
function clip(value: unknown): string {
  return typeof value === 'string' ? value.slice(0, MAX_TEXT) : '';
}

/**
 * Shows the last 200 records in reverse order, while the heading counts all of them: 250 records
 * give "(250)" above 200 rows. slice copies the array, so reversing leaves the caller's list as it
 * was. Bodies come from the app, so each cell is escaped before it enters the page.
 */
function table(title: string, records: DevRecord[]): string {
  const rows = records
    .slice(-200)
    .reverse()
    .map(
      (r) =>
        `<tr><td>${escapeHtml(new Date(r.at).toISOString())}</td><td>${escapeHtml(r.kind)}</td>` +
        `<td>${escapeHtml(r.callerUid ?? '—')}</td><td><code>${escapeHtml(JSON.stringify(r.body))}</code></td></tr>`,
    )
    .join('');
  return (
    `<h2>${escapeHtml(title)} (${records.length})</h2>` +
    `<table><tr><th>time</th><th>kind</th><th>caller</th><th>body</th></tr>${rows}</table>`
  );
}

/**
 * Built anew from the store on each request, so a reload shows reports that came in since. Titles
 * and cells are escaped inside table, which is why its result goes in as it is.
 */
function page(context: DevstackContext): string {
  const { store } = context;
  return `<!doctype html><html><head><meta charset="utf-8"><title>devstack</title>
<style>body{font:14px system-ui;margin:24px;background:#111;color:#eee}table{border-collapse:collapse}
td,th{border:1px solid #444;padding:4px 8px;text-align:left;vertical-align:top}code{font-size:12px}</style>
</head><body><h1>Moravine devstack</h1>
<p>Family code: <b>${escapeHtml(store.getMeta('familyCode') ?? '—')}</b> · JSON:
<a href="/dev/confirmations">/dev/confirmations</a> · <a href="/dev/analytics">/dev/analytics</a> ·
<a href="/dev/crash">/dev/crash</a></p>
${table('Backend confirmations', store.records(['download-confirmed', 'watch-confirmed']))}
${table('Analytics events', store.records(['analytics']))}
${table('Crash reports', store.records(['crash']))}
</body></html>`;
}

/** Handles a /dev/... request; false when the path is not one of them. */
export async function handleDevRoute(
  context: DevstackContext,
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
): Promise<boolean> {
  const { store } = context;
  // Method and path form one key, with trailing slashes dropped: "/dev/" matches "GET /dev", and a
  // bare "/" is put back after the strip empties it. A known path with another method falls
  // through to the default.
  const route = `${req.method} ${pathname.replace(/\/+$/, '') || '/'}`;
  switch (route) {
    case `GET ${DEVSTACK_ROUTES.PING}`:
      sendJson(res, 200, { ok: true });
      return true;
    case 'GET /dev':
      sendText(res, 200, 'text/html; charset=utf-8', page(context));
      return true;
    case 'GET /dev/confirmations':
      sendJson(res, 200, {
        confirmations: store.records(['download-confirmed', 'watch-confirmed']),
      });
      return true;
    case `GET ${DEVSTACK_ROUTES.ANALYTICS}`:
      sendJson(res, 200, { events: store.records(['analytics']) });
      return true;
    case `GET ${DEVSTACK_ROUTES.CRASH}`:
      sendJson(res, 200, { reports: store.records(['crash']) });
      return true;
    case `POST ${DEVSTACK_ROUTES.ANALYTICS}`: {
      const body = await readJsonObject(req);
      // Checked before anything is stored, so a refused event leaves no record. Names of 1 to 100
      // characters pass.
      if (typeof body.name !== 'string' || body.name === '' || body.name.length > 100) {
        throw new HttpError(400, '"name" must be an event name.');
      }
      const params = typeof body.params === 'object' && body.params !== null ? body.params : {};
      // Params that are too long are replaced as a whole, since JSON cut in the middle could no
      // longer be parsed. The event itself still counts under its name.
      const fits = JSON.stringify(params).length <= MAX_TEXT;
      store.addRecord('analytics', optionalCallerUid(context, req), {
        name: body.name,
        params: fits ? params : { truncated: true },
      });
      sendJson(res, 200, { ok: true });
      return true;
    }
    case `POST ${DEVSTACK_ROUTES.CRASH}`: {
      const body = await readJsonObject(req);
      store.addRecord('crash', optionalCallerUid(context, req), {
        message: clip(body.message),
        stack: clip(body.stack),
      });
      sendJson(res, 200, { ok: true });
      return true;
    }
    default:
      // Nothing has been written to the response at this point, so the caller is free to answer
      // the request itself.
      return false;
  }
}
