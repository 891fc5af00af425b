/**
 * Run-time checks of everything a client sends, by the contract's schemas. Its size is
 * bounded before, by the transport's frame; only the extra data's is measured here. A
 * payload that fails a check is refused with "bad request" and changes nothing; one that
 * passes is rebuilt from its known fields only, so nothing else is stored or relayed.
 */
import { TypeCompiler } from '@sinclair/typebox/compiler';
import {
  SIGNALING_LIMITS,
  type Candidate,
  type EnterRequest,
  type PeerMessage,
  type RelayRequest,
  type RoomRequest,
} from '@zolari/protocol';
import {
  EnterRequestSchema,
  RelayRequestSchema,
  RoomRequestSchema,
} from '@zolari/protocol/signaling-schemas';
import { fitsJson } from '../base/json-size.js';
import { cleanExtra } from './extra-data.js';

const roomRequestCheck = TypeCompiler.Compile(RoomRequestSchema);
const enterRequestCheck = TypeCompiler.Compile(EnterRequestSchema);
const relayRequestCheck = TypeCompiler.Compile(RelayRequestSchema);

export function roomRequest(payload: unknown): RoomRequest | null {
  return roomRequestCheck.Check(payload) ? { roomId: payload.roomId } : null;
}

/** An enter or extra request: its extra data plain JSON within its size, public fields only. */
export function enterRequest(payload: unknown): EnterRequest | null {
  if (!enterRequestCheck.Check(payload)) return null;
  const extra = cleanExtra(payload.extra);
  if (extra === null || !fitsJson(payload.extra, SIGNALING_LIMITS.extra)) return null;
  return { roomId: payload.roomId, extra };
}

export function relayRequest(payload: unknown): RelayRequest | null {
  if (!relayRequestCheck.Check(payload)) return null;
  const message = knownFields(payload.message);
  return payload.to === undefined ? { message } : { to: payload.to, message };
}

function knownFields(message: PeerMessage): PeerMessage {
  switch (message.kind) {
    case 'description': {
      const { type, sdp } = message.description;
      return {
        kind: 'description',
        link: message.link,
        description: sdp === undefined ? { type } : { type, sdp },
      };
    }
    case 'candidate':
      return { kind: 'candidate', link: message.link, candidate: candidateOf(message.candidate) };
    case 'mute':
      return { kind: 'mute', streamId: message.streamId, muted: message.muted };
  }
}

/** A candidate with each optional field present, null when the sender left it out. */
function candidateOf(candidate: Candidate | null): Candidate | null {
  if (candidate === null) return null;
  return {
    candidate: candidate.candidate,
    sdpMid: candidate.sdpMid ?? null,
    sdpMLineIndex: candidate.sdpMLineIndex ?? null,
    usernameFragment: candidate.usernameFragment ?? null,
  };
}
