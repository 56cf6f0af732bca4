// Broadcast over HTTP: `send()` without a joined socket, and `httpSend()`.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BackendContext } from '../core/context.ts';
import { HttpError, readBody, sendJson } from '../core/http.ts';
import { identifyCaller } from '../core/jwt.ts';
import { privatePermissions } from './authorize.ts';
import { asObject } from './channels.ts';
import type { BroadcastFrame } from './frames.ts';
import type { Hub } from './hub.ts';

export async function handleBroadcastRequest(
  ctx: BackendContext,
  hub: Hub,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  prefix: string,
  maxBytes: number,
): Promise<void> {
  const one = /^\/realtime\/v1\/api\/broadcast\/([^/]+)\/events\/([^/]+)$/.exec(url.pathname);
  if (url.pathname !== `${prefix}/api/broadcast` && !one) throw new HttpError(404, 'Not found');
  if (req.method !== 'POST') throw new HttpError(405, 'Method not allowed');
  const caller = await identifyCaller(req, ctx.signer);
  if (!caller.ok) throw new HttpError(caller.status, caller.message);
  // A private topic takes the sender's right to broadcast there, from realtime.messages' policies.
  const allowed = new Map<string, boolean>();
  const maySend = async (name: string): Promise<boolean> => {
    let ok = allowed.get(name);
    if (ok === undefined) {
      ok = (await privatePermissions(ctx.db, caller.claims, name)).write.broadcast;
      allowed.set(name, ok);
    }
    return ok;
  };
  const refused = (name: string) =>
    new HttpError(403, `Unauthorized: You do not have permissions to write to this Channel topic: ${name}`);
  const body = await readBody(req, maxBytes);
  if (one) {
    const name = decodeURIComponent(one[1]);
    const topic = `realtime:${name}`;
    const event = decodeURIComponent(one[2]);
    const isPrivate = url.searchParams.get('private') === 'true';
    if (isPrivate && !(await maySend(name))) throw refused(name);
    const type = String(req.headers['content-type'] ?? '');
    let payload: BroadcastFrame['payload'];
    if (type.startsWith('application/octet-stream')) payload = { bytes: body };
    else {
      try {
        payload = { json: JSON.parse(body.toString('utf8')) };
      } catch {
        throw new HttpError(400, 'Malformed JSON body');
      }
    }
    hub.fanOut(topic, isPrivate, event, null, payload, null);
    return sendJson(res, 202, {});
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(body.toString('utf8'));
  } catch {
    throw new HttpError(400, 'Malformed JSON body');
  }
  const messages = asObject(parsed).messages;
  if (!Array.isArray(messages)) throw new HttpError(400, 'messages must be a list');
  const valid = messages.map(asObject);
  if (valid.some((m) => typeof m.topic !== 'string' || typeof m.event !== 'string'))
    throw new HttpError(400, 'each message needs a topic and an event');
  for (const m of valid) {
    if (m.private === true && !(await maySend(m.topic as string))) throw refused(m.topic as string);
  }
  for (const m of valid)
    hub.fanOut(
      `realtime:${m.topic}`,
      m.private === true,
      m.event as string,
      null,
      { json: m.payload ?? null },
      null,
    );
  sendJson(res, 202, {});
}
