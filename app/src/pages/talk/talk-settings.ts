/**
 * The settings of the room's voice session, and the extra data this participant sends
 * to every peer. What the library fixes by itself (audio only with every voice processing
 * step of the capture, no data channel, every participant hearing every other, offers
 * without voice activity detection or ICE restart, session descriptions unchanged) has no
 * setting here.
 */
import { ROOM_CAPACITY, type Room, type User } from '@zolari/protocol';
import type { ExtraData, VoiceSessionSettings } from '../../platform/voice-sessions/voice-sessions';

/** The audio each participant sends, at most, in bits per second. */
export const TALK_AUDIO_BITRATE = 40_000;

export const PARTICIPANT_TYPE = { initiator: 'initiator', user: 'user' } as const;
export type ParticipantType = (typeof PARTICIPANT_TYPE)[keyof typeof PARTICIPANT_TYPE];

/** Fields of the `User` that are credentials, and never reach a peer. */
const PRIVATE_FIELDS: readonly string[] = ['password', 'uuid', 'token'];

/** The local `User` as peers see it: without password, device uuid or token. */
export function extraData(user: User, type: ParticipantType): ExtraData {
  const extra: ExtraData = {};
  for (const [key, value] of Object.entries(user)) {
    if (!PRIVATE_FIELDS.includes(key)) extra[key] = value;
  }
  extra['type'] = type;
  return extra;
}

export function talkSessionSettings(options: {
  room: Room;
  user: User;
  signalingUrl: string;
  token: string;
  owner: boolean;
}): VoiceSessionSettings {
  return {
    roomId: options.room.id,
    userId: options.user.id,
    signalingUrl: options.signalingUrl,
    token: options.token,
    extra: extraData(
      options.user,
      options.owner ? PARTICIPANT_TYPE.initiator : PARTICIPANT_TYPE.user,
    ),
    maxParticipants: ROOM_CAPACITY,
    audioMaxBitrate: TALK_AUDIO_BITRATE,
    closeWhenInitiatorLeaves: false,
    log: false,
  };
}
