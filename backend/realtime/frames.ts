// Phoenix channel frames as realtime-js speaks them: serializer 1.0.0 sends JSON objects,
// 2.0.0 sends JSON arrays `[join_ref, ref, topic, event, payload]` plus binary frames for
// user broadcasts (kind 3 from the client, kind 4 to the client).

export type Vsn = '1.0.0' | '2.0.0';

export interface Frame {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: unknown;
}

/** A user broadcast: JSON payload, or raw bytes when the sender pushed an ArrayBuffer. */
export interface BroadcastFrame {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  meta: Record<string, unknown> | null;
  payload: { json: unknown } | { bytes: Buffer };
}

const KIND_PUSH = 3;
const KIND_BROADCAST = 4;
const ENC_BINARY = 0;
const ENC_JSON = 1;

const refOrNull = (v: unknown): string | null =>
  typeof v === 'string' ? v : typeof v === 'number' ? String(v) : null;

/** A text frame, or null when it is not a well-formed channel message. */
export function decodeText(vsn: Vsn, text: string): Frame | null {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  if (vsn === '2.0.0') {
    if (!Array.isArray(raw) || raw.length !== 5) return null;
    const [joinRef, ref, topic, event, payload] = raw;
    if (typeof topic !== 'string' || typeof event !== 'string') return null;
    return { joinRef: refOrNull(joinRef), ref: refOrNull(ref), topic, event, payload };
  }
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const o = raw as Record<string, unknown>;
  if (typeof o.topic !== 'string' || typeof o.event !== 'string') return null;
  return {
    joinRef: refOrNull(o.join_ref),
    ref: refOrNull(o.ref),
    topic: o.topic,
    event: o.event,
    payload: o.payload,
  };
}

export function encodeText(vsn: Vsn, f: Frame): string {
  if (vsn === '2.0.0') return JSON.stringify([f.joinRef, f.ref, f.topic, f.event, f.payload]);
  return JSON.stringify({
    join_ref: f.joinRef,
    ref: f.ref,
    topic: f.topic,
    event: f.event,
    payload: f.payload,
  });
}

/**
 * The client's binary broadcast push. Its header strings are written one char code per byte,
 * so they are read back as latin1; the JSON payload itself is UTF-8.
 */
export function decodeBinaryPush(buf: Buffer): BroadcastFrame | null {
  if (buf.length < 7 || buf[0] !== KIND_PUSH) return null;
  const lens = [buf[1], buf[2], buf[3], buf[4], buf[5]];
  const encoding = buf[6];
  let offset = 7;
  const parts: string[] = [];
  for (const len of lens) {
    if (offset + len > buf.length) return null;
    parts.push(buf.toString('latin1', offset, offset + len));
    offset += len;
  }
  const [joinRef, ref, topic, event, metaText] = parts;
  let meta: Record<string, unknown> | null = null;
  if (metaText) {
    try {
      const m = JSON.parse(metaText);
      if (m && typeof m === 'object' && !Array.isArray(m)) meta = m;
    } catch {
      return null;
    }
  }
  const body = buf.subarray(offset);
  let payload: BroadcastFrame['payload'];
  if (encoding === ENC_JSON) {
    try {
      payload = { json: JSON.parse(body.toString('utf8')) };
    } catch {
      return null;
    }
  } else if (encoding === ENC_BINARY) {
    payload = { bytes: Buffer.from(body) };
  } else {
    return null;
  }
  return { joinRef: joinRef || null, ref: ref || null, topic, event, meta, payload };
}

/** The broadcast frame a 2.0.0 client decodes; null when a header field is too long for it. */
export function encodeBinaryBroadcast(
  topic: string,
  event: string,
  meta: Record<string, unknown> | null,
  payload: BroadcastFrame['payload'],
): Buffer | null {
  const t = Buffer.from(topic, 'utf8');
  const e = Buffer.from(event, 'utf8');
  const m = Buffer.from(meta ? JSON.stringify(meta) : '', 'utf8');
  if (t.length > 255 || e.length > 255 || m.length > 255) return null;
  const isJson = 'json' in payload;
  const body = isJson ? Buffer.from(JSON.stringify(payload.json ?? null), 'utf8') : payload.bytes;
  const header = Buffer.from([KIND_BROADCAST, t.length, e.length, m.length, isJson ? ENC_JSON : ENC_BINARY]);
  return Buffer.concat([header, t, e, m, body]);
}
