/**
 * What is known of a decoded packet's JSON length, so that the size checks need neither
 * write it out nor walk it twice.
 *
 * - socket.io's decoder notes on every event packet's arguments the length of the text they
 *   were read from. JSON read from a text is never written longer than it was read
 *   (whitespace, escapes such as `\u0041` and repeated keys only shrink it), numbers aside
 *   (`1e21` is written out in full), so that length and the values' numbers bound it.
 *   Packets with binary attachments are not noted.
 * - The packet's check notes on its payload the bound it found for the whole packet, of
 *   which the payload is a part, for the payload's own check.
 */
import { createRequire } from 'node:module';
import type * as SocketIoParser from 'socket.io-parser';

// The parser socket.io itself loads: the build for `import` logs through `debug`.
const parser = createRequire(import.meta.url)('socket.io-parser') as typeof SocketIoParser;

/**
 * Where the lengths are kept on a decoded value: symbols, so neither JSON, nor the schemas,
 * nor a walk of keys sees them (a WeakMap of every packet cost more than the checks save).
 */
const TEXT_LENGTH = Symbol('text length');
const JSON_AT_MOST = Symbol('JSON length at most');

interface Noted {
  [TEXT_LENGTH]?: number;
  [JSON_AT_MOST]?: number;
}

/** socket.io's decoder, noting the text length of every event packet read from text. */
export class WireLengthDecoder extends parser.Decoder {
  protected override decodeString(text: string): SocketIoParser.Packet {
    const packet = super.decodeString(text);
    const data: unknown = packet.data;
    if (packet.type === parser.PacketType.EVENT && Array.isArray(data)) {
      (data as Noted)[TEXT_LENGTH] = text.length;
    }
    return packet;
  }
}

/** socket.io's parser with the decoder above. */
export const WIRE_LENGTH_PARSER = { Encoder: parser.Encoder, Decoder: WireLengthDecoder };

/**
 * The length of the packet text `args` was decoded from, when they are an event packet's
 * arguments; undefined for anything else.
 */
export function wireLengthOf(args: object): number | undefined {
  return (args as Noted)[TEXT_LENGTH];
}

/** Notes that `value`, unchanged from now on, takes at most `atMost` characters of JSON. */
export function noteJsonAtMost(value: object, atMost: number): void {
  (value as Noted)[JSON_AT_MOST] = atMost;
}

/** The bound noted for `value`, if any. */
export function jsonAtMostOf(value: object): number | undefined {
  return (value as Noted)[JSON_AT_MOST];
}
