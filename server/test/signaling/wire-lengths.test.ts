/**
 * The size checks bounded by a packet's length on the wire: for every sort of text a
 * client can send, what the checks decide with that bound agrees with JSON.stringify at the
 * exact length, one below and one above, and the bound the packet's check notes on its
 * payload holds.
 */
import { describe, expect, it } from 'vitest';
import { Encoder, PacketType, type Packet } from 'socket.io-parser';
import type { Event } from 'socket.io';
import { fitsJson } from '../../src/signaling/json-size.js';
import { shapePacket } from '../../src/signaling/packets.js';
import { jsonAtMostOf, WireLengthDecoder, wireLengthOf } from '../../src/signaling/wire-lengths.js';

function decode(...parts: (string | Buffer)[]): Packet {
  const decoder = new WireLengthDecoder();
  let decoded: Packet | undefined;
  decoder.on('decoded', (packet: Packet) => (decoded = packet));
  for (const part of parts) decoder.add(part);
  if (!decoded) throw new Error('nothing decoded');
  return decoded;
}

const sdp = `v=0\r\n${'a=fingerprint:sha-256 1E:4e:9F "quoted" \\ tab\t\r\n'.repeat(60)}`;
const offer = { to: 'u1', message: { kind: 'description', link: 'l', description: { sdp } } };
const [clientOffer] = new Encoder().encode({
  type: PacketType.EVENT,
  nsp: '/',
  id: 7,
  data: ['room-1', offer],
}) as [string];

const TEXTS: [string, string][] = [
  ['an offer as a client writes it, acknowledged', clientOffer],
  ['numbers in exponent form', '2["r",{"n":[1e21,1E-7,-1e+300,5e-324,1e0]},[2e20]]'],
  [
    'numbers written longer than JSON writes them',
    '2["r",{"n":[-0,1.0,0.10,1000000000000000000000]}]',
  ],
  ['escapes JSON writes shorter', '2["r",{"\\u0061":"\\u0041\\/\\u00e9","b":"\\ud800\\n"}]'],
  ['characters JSON writes as they are', '2["r",{"name":"Zoë – 東京 😀","line":"\u2028"}]'],
  ['whitespace and a repeated key', '2 [ "r" , { "a" : "x" , "a" : "yy" } ] '],
  ['nothing but a room', '2["r"]'],
];

describe('size checks bounded by the length on the wire', () => {
  it.each(TEXTS)('agrees with JSON.stringify: %s', (_name, text) => {
    const packet = decode(text);
    const args = packet.data as unknown[];
    // As socket.io hands a packet to the middleware: its acknowledgement appended.
    if (packet.id !== undefined) args.push(() => undefined);
    const readFrom = wireLengthOf(args);
    expect(readFrom).toBe(text.length);
    const length = (JSON.stringify(args) as string).length;
    for (const limit of [length - 1, length, length + 1]) {
      expect(fitsJson(args, limit, readFrom), `limit ${limit} for ${length}`).toBe(length <= limit);
    }

    const payload = args[1];
    let passed = false;
    shapePacket(args as Event, () => (passed = true));
    expect(passed).toBe(true);
    if (typeof payload !== 'object' || payload === null) return;
    expect(jsonAtMostOf(payload)).toBeGreaterThanOrEqual(
      (JSON.stringify(payload) as string).length,
    );
  });

  it('notes nothing for a packet with binary attachments', () => {
    const [header, attachment] = new Encoder().encode({
      type: PacketType.EVENT,
      nsp: '/',
      data: ['room-1', { blob: Buffer.from('bytes') }],
    }) as [string, Buffer];
    const packet = decode(header, attachment);
    expect(wireLengthOf(packet.data as object)).toBeUndefined();
  });
});
