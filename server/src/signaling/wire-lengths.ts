/**
 * The length each event packet had on the wire, noted on its arguments and on each object
 * among them (a payload's text is part of its packet's), for the size checks: JSON read
 * from a text is never written longer than it was read (whitespace, escapes such as
 * `\u0041` and repeated keys only shrink it), numbers aside (`1e21` is written out in
 * full), so the text's length and the values' numbers bound what JSON writes for them.
 * Packets with binary attachments are not noted.
 */
import { createRequire } from 'node:module';
import type * as SocketIoParser from 'socket.io-parser';

// The parser socket.io itself loads: the build for `import` logs through `debug`.
const parser = createRequire(import.meta.url)('socket.io-parser') as typeof SocketIoParser;

/**
 * Where the length is kept on a decoded value: a symbol, so neither JSON, nor the schemas,
 * nor a walk of keys sees it (a WeakMap of every packet cost more than the checks it saves).
 */
const WIRE_LENGTH = Symbol('wire length');

type Noted = object & { [WIRE_LENGTH]?: number };

/** socket.io's decoder, noting the wire length of every event packet read from text. */
export class WireLengthDecoder extends parser.Decoder {
  protected override decodeString(text: string): SocketIoParser.Packet {
    const packet = super.decodeString(text);
    const data: unknown = packet.data;
    if (packet.type === parser.PacketType.EVENT && Array.isArray(data)) {
      const length = text.length;
      (data as Noted)[WIRE_LENGTH] = length;
      for (const item of data) {
        if (typeof item === 'object' && item !== null) (item as Noted)[WIRE_LENGTH] = length;
      }
    }
    return packet;
  }
}

/** socket.io's parser with the decoder above. */
export const WIRE_LENGTH_PARSER = { Encoder: parser.Encoder, Decoder: WireLengthDecoder };

/**
 * The length of the packet text `value` was decoded from, when it is an event packet's
 * arguments or an object among them; undefined for anything else.
 */
export function wireLengthOf(value: object): number | undefined {
  return (value as Noted)[WIRE_LENGTH];
}
