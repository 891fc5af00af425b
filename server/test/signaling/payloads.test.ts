/** The contract's schemas as the server applies them to what clients send. */
import { describe, expect, it } from 'vitest';
import { SIGNALING_LIMITS } from '@zolari/protocol';
import { enterRequest, relayRequest, roomRequest } from '../../src/signaling/rooms/payloads.js';

/**
 * Builds an unaddressed candidate message. `fields` is spread last, so a case can replace the link
 * as well as add the candidate.
 */
const candidate = (fields: object) => ({ message: { kind: 'candidate', link: 'l', ...fields } });

describe('signaling payloads', () => {
  it.each([
    ['an empty id', { roomId: '' }],
    ['an id with a control character', { roomId: 'room\n1' }],
    ['an id with DEL', { roomId: 'room\u007f' }],
    ['an id one past the limit', { roomId: 'r'.repeat(SIGNALING_LIMITS.id + 1) }],
    ['an event name as room id', { roomId: 'room:join' }],
    ['an array', ['room-1']],
  ])('refuses a room request with %s', (_case, payload) => {
    // A refusal is a null result, not an exception.
    expect(roomRequest(payload)).toBeNull();
  });

  it('accepts ids up to the limit, any characters but control ones', () => {
    const roomId = `é🎧 ${'r'.repeat(SIGNALING_LIMITS.id - 5)}`;
    // Fields the schema does not name, here `other`, are left out of the result instead of causing
    // a refusal.
    expect(roomRequest({ roomId, other: 1 })).toEqual({ roomId });
  });

  // The oversized case comes to 4098 characters: 4090 of text and eight for {"a":""}. The nested
  // case holds nine objects inside one another, counting `extra` itself.
  it.each([
    ['an array as extra data', { roomId: 'r', extra: [] }],
    ['null extra data', { roomId: 'r', extra: null }],
    ['extra data past its JSON size', { roomId: 'r', extra: { a: 'x'.repeat(4090) } }],
    ['binary extra data', { roomId: 'r', extra: { a: Buffer.from('x') } }],
    ['a date in extra data', { roomId: 'r', extra: { when: new Date(0) } }],
    [
      'extra data nested too deep',
      { roomId: 'r', extra: JSON.parse(`${'{"a":'.repeat(9)}1${'}'.repeat(9)}`) },
    ],
  ])('refuses an enter request with %s', (_case, payload) => {
    expect(enterRequest(payload)).toBeNull();
  });

  it('passes on only the public fields of the user record, each a plain value', () => {
    // Parsed from text because JSON.parse makes "__proto__" an ordinary own key, while an object
    // literal would set the prototype. The other keys cover credentials, near misses in spelling
    // (a trailing space, a zero-width space, another case) and values that are not plain.
    const extra = JSON.parse(
      '{"id":"ann","nickname":"Ann","email":"a@b.c","gender":"F","bluetooth":"AA","platform":"web",' +
        '"version":"1","roomid":"abc","type":"user","is_visitor":true,"__proto__":{"x":1},' +
        '"password":"p","user_password":"p","deviceUuid":"u","Authorization":"Bearer t",' +
        '"passwd":"p","pwd":"p","password ":"p","pass\u200bword":"p","tokens":["t"],' +
        '"uuid":"u","open":true,"Nickname":"other case","more":{"nickname":"nested"}}',
    );
    const cleaned = enterRequest({ roomId: 'r', extra })?.extra;
    // The expected object is the complete list: any further key with a value fails the comparison.
    // "Nickname" is missing because names match by exact case, and "more" because its value is an
    // object.
    expect(cleaned).toEqual({
      id: 'ann',
      nickname: 'Ann',
      email: 'a@b.c',
      gender: 'F',
      bluetooth: 'AA',
      platform: 'web',
      version: '1',
      roomid: 'abc',
      type: 'user',
      is_visitor: true,
    });
    // The "__proto__" key sent by the client must not become the prototype of the cleaned record,
    // which toEqual alone would not show.
    expect(Object.getPrototypeOf(cleaned)).toBe(Object.prototype);
    // A public field holding more than a plain value is dropped, credentials and all.
    expect(
      enterRequest({ roomId: 'r', extra: { nickname: { password: 'p' }, email: ['x'] } })?.extra,
    ).toEqual({});
  });

  it.each([
    ['a negative line index', candidate({ candidate: { candidate: 'c', sdpMLineIndex: -1 } })],
    ['a fractional line index', candidate({ candidate: { candidate: 'c', sdpMLineIndex: 0.5 } })],
    ['a numeric sdpMid', candidate({ candidate: { candidate: 'c', sdpMid: 0 } })],
    ['an address that is no id', { to: '', message: { kind: 'mute', streamId: 's', muted: 1 } }],
    ['a mute without its state', { message: { kind: 'mute', streamId: 's' } }],
    [
      'an unknown description type',
      { message: { kind: 'description', link: 'l', description: { type: 'x' } } },
    ],
  ])('refuses a relay request with %s', (_case, payload) => {
    expect(relayRequest(payload)).toBeNull();
  });

  // Serves both as the message around a tested address and, passed by itself, as the builder for
  // the stream id case.
  const mute = (streamId: string) => ({ message: { kind: 'mute', streamId, muted: true } });
  it.each([
    ['an address', (text: string) => ({ to: text, ...mute('s') })],
    ['a link', (text: string) => candidate({ link: text, candidate: null })],
    ['a stream id', mute],
  ])('relays %s up to the id limit in characters, however long as JSON', (_case, messageOf) => {
    // Characters JSON writes two wide count one each.
    const text = 'é"\\'.repeat(SIGNALING_LIMITS.id).slice(0, SIGNALING_LIMITS.id);
    // The input doubles as the expected result. toMatchObject lets the answer hold further fields
    // while requiring that the long text comes through unchanged.
    expect(relayRequest(messageOf(text))).toMatchObject(messageOf(text));
    // One character more is refused, which places the limit exactly at SIGNALING_LIMITS.id.
    expect(relayRequest(messageOf(`${text}x`))).toBeNull();
  });

  it('relays a candidate with every optional field stated, and the end of candidates', () => {
    // Missing `sdpMid` and `usernameFragment` come out as null and the unknown `x` is dropped. The
    // line index 0 must stay 0 and not be taken for a missing value.
    expect(
      relayRequest(candidate({ candidate: { candidate: 'c', sdpMLineIndex: 0, x: 1 } })),
    ).toEqual(
      candidate({
        candidate: { candidate: 'c', sdpMid: null, sdpMLineIndex: 0, usernameFragment: null },
      }),
    );
    // A null candidate marks the end of candidates and must pass as null, not be refused or filled
    // with default fields. The address is kept beside the message.
    expect(relayRequest({ to: 'bob', ...candidate({ candidate: null }) })).toEqual({
      to: 'bob',
      ...candidate({ candidate: null }),
    });
  });
});
