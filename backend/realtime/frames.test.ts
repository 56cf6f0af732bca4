// The frame codec against realtime-js's own serializer, so both ends agree byte for byte.
import Serializer from '@supabase/realtime-js/dist/main/lib/serializer.js';
import { describe, expect, it } from 'vitest';
import { decodeBinaryPush, decodeText, encodeBinaryBroadcast, encodeText } from './frames.ts';

// The CommonJS build may hand the class over as a default property.
const SerializerClass: any = (Serializer as any).default ?? Serializer;
const serializer = new SerializerClass();

function clientEncode(msg: Record<string, unknown>): string | ArrayBuffer {
  // The serializer passes its result to a callback; handing that result straight back lets the
  // helper return the frame.
  return serializer.encode(msg, (r: string | ArrayBuffer) => r);
}

function clientDecode(raw: string | ArrayBufferLike): any {
  return serializer.decode(raw, (m: unknown) => m);
}

describe('text frames', () => {
  const msg = { join_ref: '1', ref: '2', topic: 'realtime:room', event: 'phx_join', payload: { config: {} } };

  it.each([
    ['2.0.0', JSON.stringify(['1', '2', 'realtime:room', 'phx_join', { config: {} }])],
    ['1.0.0', JSON.stringify(msg)],
  ] as const)('%s round trip', (vsn, wire) => {
    const f = decodeText(vsn, wire);
    expect(f).toEqual({
      joinRef: '1',
      ref: '2',
      topic: 'realtime:room',
      event: 'phx_join',
      payload: { config: {} },
    });
    // Both sides are parsed before comparing, so the check is on content, not on key order or
    // spacing.
    expect(JSON.parse(encodeText(vsn, f!))).toEqual(JSON.parse(wire));
  });

  it('2.0.0 replies decode in the client', () => {
    const wire = encodeText('2.0.0', {
      joinRef: '1',
      ref: '1',
      topic: 'realtime:room',
      event: 'phx_reply',
      payload: { status: 'ok', response: {} },
    });
    // The wire form is a five-element array; the client names the elements again, so a swapped
    // position would show up here as a wrong field.
    expect(clientDecode(wire)).toEqual({
      join_ref: '1',
      ref: '1',
      topic: 'realtime:room',
      event: 'phx_reply',
      payload: { status: 'ok', response: {} },
    });
  });

  it.each([
    ['2.0.0', '{"topic":"t","event":"e"}'],
    ['2.0.0', '[1,2,3]'],
    ['1.0.0', '["1","2","t","e",{}]'],
    ['1.0.0', 'not json'],
  ] as const)('%s refuses %s', (vsn, wire) => {
    // An array is also an object to `typeof`, so 1.0.0 has to refuse it explicitly. In 2.0.0,
    // `[1,2,3]` fails on its length, which must be exactly five.
    expect(decodeText(vsn, wire)).toBeNull();
  });
});

describe('binary broadcast frames', () => {
  it('reads the JSON push the client sends', () => {
    const raw = clientEncode({
      join_ref: '3',
      ref: '7',
      topic: 'realtime:room',
      event: 'broadcast',
      payload: { type: 'broadcast', event: 'cursor', payload: { x: 1, name: 'Adé' } },
    }) as ArrayBuffer;
    // The event comes back as `cursor`, the user's event, not the outer `broadcast`. The accented
    // name holds only if the body is read as UTF-8, unlike the latin1 header strings.
    expect(decodeBinaryPush(Buffer.from(raw))).toEqual({
      joinRef: '3',
      ref: '7',
      topic: 'realtime:room',
      event: 'cursor',
      meta: null,
      payload: { json: { x: 1, name: 'Adé' } },
    });
  });

  it('reads a raw-bytes push', () => {
    const bytes = new Uint8Array([0, 1, 254, 255]);
    const raw = clientEncode({
      join_ref: '3',
      ref: '8',
      topic: 'realtime:room',
      event: 'broadcast',
      payload: { type: 'broadcast', event: 'blob', payload: bytes.buffer },
    }) as ArrayBuffer;
    const f = decodeBinaryPush(Buffer.from(raw));
    // 254 and 255 never occur in valid UTF-8, so these bytes would not survive a decoder that
    // treated the body as text.
    expect(f?.payload).toEqual({ bytes: Buffer.from(bytes) });
  });

  it('writes frames the client decodes', () => {
    const json = encodeBinaryBroadcast('realtime:room', 'cursor', { id: 'm1' }, { json: { x: 2 } })!;
    // A Buffer can be a view into a larger shared ArrayBuffer, so only its own range is cut out;
    // passing the whole of `json.buffer` could start the client at unrelated bytes.
    const ab = json.buffer.slice(json.byteOffset, json.byteOffset + json.byteLength);
    expect(clientDecode(ab)).toEqual({
      join_ref: null,
      ref: null,
      topic: 'realtime:room',
      event: 'broadcast',
      payload: { type: 'broadcast', event: 'cursor', payload: { x: 2 }, meta: { id: 'm1' } },
    });
    const bin = encodeBinaryBroadcast('realtime:room', 'blob', null, { bytes: Buffer.from([9, 8]) })!;
    const decoded = clientDecode(bin.buffer.slice(bin.byteOffset, bin.byteOffset + bin.byteLength));
    // With null meta the header records a zero meta length, and the body follows directly after
    // the event name.
    expect(new Uint8Array(decoded.payload.payload)).toEqual(new Uint8Array([9, 8]));
  });

  it.each([
    ['a truncated header', Buffer.from([3, 5, 0, 0, 0, 0, 1, 65])],
    ['another kind', Buffer.from([4, 0, 0, 0, 1])],
    ['malformed JSON', Buffer.concat([Buffer.from([3, 0, 0, 1, 1, 0, 1]), Buffer.from('te{')])],
  ])('refuses %s', (_what, buf) => {
    // The truncated frame claims a 5-byte join ref starting at offset 7, which would end at 12 in
    // an 8-byte buffer. The malformed one has a good header, topic `t` and event `e`, and fails
    // only when its body `{` is parsed.
    expect(decodeBinaryPush(buf)).toBeNull();
  });

  it('falls back when a header field does not fit in a byte', () => {
    // Each header length is a single byte, so 255 is the limit; 256 would be stored as 0 and shift
    // every later field, hence null instead of a frame.
    expect(encodeBinaryBroadcast('realtime:room', 'e'.repeat(256), null, { json: 1 })).toBeNull();
  });
});
