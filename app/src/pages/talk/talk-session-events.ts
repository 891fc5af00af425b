/**
 * What the talk room does on each event of its voice session: streams get their players and
 * level meters and list their participants, mute notices silence players, mark who muted and
 * move the mic control, newcomers and leaves change the list, and every change of who is in
 * the room (a leave, a newcomer, a reconnect, a microphone that cannot be captured) schedules
 * a presence check; a new name of the room becomes its title. A microphone that cannot be
 * captured is also said to the person. A room its host deleted ends the watch for good (no
 * check may open it again), releases the microphone at once and leaves.
 *
 * Events of a session that is no longer the room's (closed, or replaced) are ignored.
 */
import type { SessionMute, VoiceSessionHandle } from '../../platform/voice-sessions/voice-sessions';
import { PRESENCE_CHECK_MS, type PresenceWatch } from './presence-watch';
import type { TalkLevels } from './talk-levels';
import { idOf, type TalkParticipants } from './talk-participants';
import type { TalkPlayers } from './talk-players';

export interface TalkSessionEventsHost {
  /** The room's session now; null once it is closed. */
  session(): VoiceSessionHandle | null;
  participants: TalkParticipants;
  players: TalkPlayers;
  levels: TalkLevels;
  presence: PresenceWatch;
  /** The document the players live in. */
  document(): Document;
  /** The local microphone was muted (true) or unmuted (false): the mic control's look. */
  localMuted(muted: boolean): void;
  /** The first stream arrived: the connecting loader closes. */
  closeLoader(): void;
  /** The room's owner renamed the room. */
  renamed(name: string): void;
  /** A plain message box. */
  showMessage(text: string): void;
  /** The microphone could not be captured: the person is told the others cannot hear them. */
  microphoneFailed(): void;
  /** The room was deleted while this person was in it: they are told, and leave. */
  roomDeleted(): void;
}

export class TalkSessionEvents {
  private unsubscribers: (() => void)[] = [];

  constructor(private readonly host: TalkSessionEventsHost) {}

  /** Handles the events of `session` from now on, until `detach`. */
  attach(session: VoiceSessionHandle): void {
    this.detach();
    const { host } = this;
    const mine = (): boolean => session === host.session();
    this.unsubscribers = [
      session.on('stream', (stream) => {
        if (!mine()) return;
        try {
          host.participants.add(stream.extra);
          // A new stream starts unmuted; a peer who is muted says so once the link is up.
          if (stream.type === 'remote') host.participants.setMuted(stream.userId, false);
          host.levels.track(stream.userId, stream);
          host.players.play(stream);
          host.closeLoader();
        } catch (error) {
          host.showMessage(errorText(error));
        }
      }),
      session.on('streamended', (stream) => {
        if (!mine()) return;
        host.levels.untrack(stream.userId, stream.streamId);
        host.players.remove(host.document(), stream.streamId);
      }),
      session.on('mute', (notice) => {
        if (!mine() || !concernsAudio(notice)) return;
        host.players.silence(notice.mediaElement);
        if (notice.type === 'remote') host.participants.setMuted(notice.userId, true);
        // Only the local stream's notice moves the mic control: a peer's mute silences
        // that peer, and must not make this user believe their own microphone is off.
        if (notice.type === 'local') host.localMuted(true);
      }),
      session.on('unmute', (notice) => {
        if (!mine() || !concernsAudio(notice)) return;
        host.players.restore(notice.mediaElement, notice.type);
        if (notice.type === 'remote') host.participants.setMuted(notice.userId, false);
        if (notice.type === 'local') host.localMuted(false);
      }),
      session.on('status', (status) => {
        if (!mine() || status.status !== 'online') return;
        if (host.participants.add(status.extra)) host.presence.scheduleRandom();
      }),
      session.on('leave', (leave) => {
        if (!mine()) return;
        if (leave.streamId) host.players.remove(host.document(), leave.streamId);
        const id = idOf(leave.extra) ?? leave.userId;
        host.levels.untrack(id);
        host.participants.remove(id);
        host.presence.scheduleRandom();
      }),
      session.on('mediaerror', () => {
        if (!mine()) return;
        host.presence.schedule(PRESENCE_CHECK_MS.afterMediaError);
        host.microphoneFailed();
      }),
      // The library has closed the session already; the server has let everyone go.
      session.on('roomclosed', () => {
        if (!mine()) return;
        host.presence.end();
        session.stopLocalStreams();
        host.roomDeleted();
      }),
      // Back after a dropped signaling connection: look at the room afresh, as after a
      // leave, so the rooms re-form by themselves.
      session.on('reconnected', () => {
        if (mine()) host.presence.scheduleRandom();
      }),
      session.on('error', () => {
        if (mine()) host.presence.scheduleRandom();
      }),
      session.on('renamed', ({ name }) => {
        if (mine()) host.renamed(name);
      }),
    ];
  }

  /** Stops handling the session's events. */
  detach(): void {
    this.unsubscribers.forEach((unsubscribe) => unsubscribe());
    this.unsubscribers = [];
  }
}

function concernsAudio(notice: SessionMute): boolean {
  return Boolean(notice.mediaElement) && (notice.isAudio || notice.session.audio);
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
