/**
 * Run-time checks of everything a client sends. A payload that fails a check is
 * refused with "bad request" and changes nothing.
 */
import {
  RESERVED_EVENT_NAMES,
  SIGNALING_LIMITS,
  type Candidate,
  type Description,
  type EnterRequest,
  type ExtraData,
  type PeerMessage,
  type RelayRequest,
  type RoomRequest,
} from '@zolari/protocol';

/**
 * Typed as plain strings so that `includes` accepts unchecked input.
 */
const DESCRIPTION_TYPES: readonly string[] = ['offer', 'answer', 'pranswer', 'rollback'];

/**
 * Arrays and null also report `typeof` 'object', so both are ruled out here. The fields stay
 * `unknown` after narrowing, and callers must check each one they read.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** JSON length, or Infinity for what cannot be written as JSON (cycles, BigInt). */
function jsonLength(value: unknown): number {
  try {
    // `JSON.stringify` returns undefined for undefined or a function; Infinity then fails any size
    // limit.
    return JSON.stringify(value)?.length ?? Infinity;
  } catch {
    return Infinity;
  }
}

/**
 * The length counts UTF-16 units and must be at least 1. An id such as "a\nb" is refused, because
 * 0x0a is below 0x20.
 */
export function isId(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length > 0 &&
    value.length <= SIGNALING_LIMITS.id &&
    // Control characters have no place in an id and would corrupt log lines.
    ![...value].some((char) => char.charCodeAt(0) < 0x20 || char.charCodeAt(0) === 0x7f)
  );
}

/** A room id is also an event name, so it may not shadow one of the contract's own events. */
export function isRoomId(value: unknown): value is string {
  // `isId` goes first, since it narrows the value to the string that `includes` takes.
  return isId(value) && !RESERVED_EVENT_NAMES.includes(value);
}

function isExtra(value: unknown): value is ExtraData {
  // Only the outer shape and the written size count, in characters rather than bytes: `{"a":1}` is
  // 7.
  return isRecord(value) && jsonLength(value) <= SIGNALING_LIMITS.extra;
}

export function roomRequest(payload: unknown): RoomRequest | null {
  if (!isRecord(payload) || !isRoomId(payload['roomId'])) return null;
  return { roomId: payload['roomId'] };
}

export function enterRequest(payload: unknown): EnterRequest | null {
  const room = roomRequest(payload);
  // `roomRequest` has already proved the payload a record; asking again only narrows its type for
  // the compiler.
  if (!room || !isRecord(payload) || !isExtra(payload['extra'])) return null;
  return { roomId: room.roomId, extra: payload['extra'] };
}

function optionalText(value: unknown): boolean {
  return value === undefined || value === null || typeof value === 'string';
}

function description(value: unknown): Description | null {
  // The cast checks nothing: a `type` that is not a string equals no entry, so it is refused.
  if (!isRecord(value) || !DESCRIPTION_TYPES.includes(value['type'] as string)) return null;
  // An `sdp` may be absent but not null.
  if (value['sdp'] !== undefined && typeof value['sdp'] !== 'string') return null;
  const result: Description = { type: value['type'] as Description['type'] };
  if (typeof value['sdp'] === 'string') result.sdp = value['sdp'];
  return result;
}

/**
 * Null is a valid result here and undefined means refused, so callers must compare with undefined
 * instead of testing truthiness.
 */
function candidate(value: unknown): Candidate | null | undefined {
  if (value === null) return null;
  if (!isRecord(value) || typeof value['candidate'] !== 'string') return undefined;
  const index = value['sdpMLineIndex'];
  // An index of 0 passes; -1, 1.5 and "0" do not.
  if (
    !optionalText(value['sdpMid']) ||
    !optionalText(value['usernameFragment']) ||
    !(index === undefined || index === null || (Number.isInteger(index) && (index as number) >= 0))
  ) {
    return undefined;
  }
  // Absent fields become null, while `??` keeps an index of 0 and an empty string.
  return {
    candidate: value['candidate'],
    sdpMid: (value['sdpMid'] as string | null | undefined) ?? null,
    sdpMLineIndex: (index as number | null | undefined) ?? null,
    usernameFragment: (value['usernameFragment'] as string | null | undefined) ?? null,
  };
}

/** Rebuilds the message from its known fields only, so nothing else is relayed. */
function peerMessage(value: unknown): PeerMessage | null {
  if (!isRecord(value)) return null;
  switch (value['kind']) {
    case 'description': {
      const parsed = description(value['description']);
      return parsed && isId(value['link'])
        ? { kind: 'description', link: value['link'], description: parsed }
        : null;
    }
    case 'candidate': {
      const parsed = candidate(value['candidate']);
      // A null candidate must get through, hence the comparison with undefined where the
      // description case tests truthiness.
      return parsed !== undefined && isId(value['link'])
        ? { kind: 'candidate', link: value['link'], candidate: parsed }
        : null;
    }
    case 'mute':
      return isId(value['streamId']) && typeof value['muted'] === 'boolean'
        ? { kind: 'mute', streamId: value['streamId'], muted: value['muted'] }
        : null;
    default:
      return null;
  }
}

export function relayRequest(payload: unknown): RelayRequest | null {
  // The size covers the whole payload, including unknown fields that `peerMessage` later drops.
  // Cyclic input measures Infinity and is refused here.
  if (!isRecord(payload) || jsonLength(payload) > SIGNALING_LIMITS.relay) return null;
  const to = payload['to'];
  // Only a missing `to` counts as no addressee; null fails `isId` and refuses the request.
  if (to !== undefined && !isId(to)) return null;
  const message = peerMessage(payload['message']);
  if (!message) return null;
  // Without an addressee the `to` key is left out, not set to undefined.
  return to === undefined ? { message } : { to, message };
}
