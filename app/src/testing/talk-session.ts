/**
 * A simulated voice session of the talk room's room "room-1" for the local user "u1", with
 * the settings the talk room would give it: for tests of the room's parts without a screen.
 */
import { emptyRoom, emptyUser } from '@zolari/protocol';
import { talkSessionSettings } from '../pages/talk/talk-settings';
import { SimulatedVoiceSession } from '../platform/voice-sessions/simulated-voice-sessions';

export function simulatedTalkSession(): SimulatedVoiceSession {
  return new SimulatedVoiceSession(
    talkSessionSettings({
      room: { ...emptyRoom(), id: 'room-1' },
      user: { ...emptyUser(), id: 'u1', nickname: 'Ada' },
      signalingUrl: 'https://127.0.0.1:9001',
      token: 't',
      owner: false,
    }),
  );
}
