/**
 * A participant of a room that is not the app: written from docs/api.md and
 * docs/signaling.md alone, with socket.io-client and an npm WebRTC stack (@roamhq/wrtc),
 * and none of this repository's code. It checks in by the room's link, enters the room's
 * signaling, offers to everyone already there, answers whoever offers later, and sends a
 * microphone's track on every link.
 */
import wrtc from '@roamhq/wrtc';
import { io, type Socket } from 'socket.io-client';

/** A participant as the enter answer and the notices name it. */
interface Member {
  userId: string;
  extra: Record<string, unknown>;
}

interface Description {
  type: 'offer' | 'answer' | 'pranswer' | 'rollback';
  sdp?: string;
}
interface Candidate {
  candidate: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
  usernameFragment?: string | null;
}
type PeerMessage =
  | { kind: 'description'; link: string; description: Description }
  | { kind: 'candidate'; link: string; candidate: Candidate | null }
  | { kind: 'mute'; streamId: string; muted: boolean };

interface IceConfiguration {
  iceServers: RTCIceServer[];
  iceTransportPolicy: RTCIceTransportPolicy;
}

type Answer<T> = ({ ok: true } & T) | { error: string; code: string };

export interface CheckIn {
  room: { id: string; name: string; link: string; creator: string };
  user: { id: string; nickname: string };
  token: string;
}

/** "/api/room/checkin" as a new visitor: the room by its link, and a bearer token. */
export async function checkIn(
  origin: string,
  link: string,
  nickname: string,
  deviceUuid: string,
): Promise<CheckIn> {
  const response = await fetch(`${origin}/api/room/checkin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ id: '', nickname, roomid: link, uuid: deviceUuid }),
  });
  const answer = (await response.json()) as
    ({ success: true } & CheckIn) | { success: false; message: string };
  if (!answer.success) throw new Error(`check-in refused: ${answer.message}`);
  return answer;
}

export interface ParticipantOptions {
  signalingUrl: string;
  token: string;
  userId: string;
  /** The room's `id` (not its link). */
  roomId: string;
  /** What the others show of this participant. */
  extra: Record<string, unknown>;
  microphone: { track: MediaStreamTrack; stream: MediaStream };
  /** A peer's audio track arrived (on a new link, a new track). */
  onTrack(userId: string, track: MediaStreamTrack): void;
}

/** One peer connection to one participant, named by its link id. */
interface Link {
  id: string;
  userId: string;
  pc: RTCPeerConnection;
  /** This side made the link's first offer. */
  offerer: boolean;
  answered: boolean;
  /** Candidates that came before the remote description. */
  early: Candidate[];
  /** Messages of a link are applied one after another. */
  queue: Promise<void>;
}

const REQUEST_TIMEOUT_MS = 10_000;

export class ThirdPartyParticipant {
  private readonly socket: Socket;
  private readonly links = new Map<string, Link>();
  private ice: IceConfiguration = { iceServers: [], iceTransportPolicy: 'all' };
  private readonly members = new Map<string, Member>();

  constructor(private readonly options: ParticipantOptions) {
    this.socket = io(options.signalingUrl, {
      auth: { token: options.token },
      // The room it is about to enter, so that a load balancer sends it where the room is.
      query: { room: options.roomId },
      transports: ['websocket'],
      reconnection: false,
    });
    this.socket.on('ice:servers', (configuration: IceConfiguration) => {
      this.ice = configuration;
    });
    this.socket.on('peer:joined', ({ roomId, userId, extra }: Member & { roomId: string }) => {
      // The newcomer offers; this side waits for its offer.
      if (roomId === options.roomId) this.members.set(userId, { userId, extra });
    });
    this.socket.on('peer:extra', ({ roomId, userId, extra }: Member & { roomId: string }) => {
      if (roomId === options.roomId) this.members.set(userId, { userId, extra });
    });
    this.socket.on('peer:left', ({ roomId, userId }: { roomId: string; userId: string }) => {
      if (roomId !== options.roomId) return;
      this.members.delete(userId);
      this.close(userId);
    });
    this.socket.on(options.roomId, ({ from, message }: { from: string; message: PeerMessage }) => {
      this.onMessage(from, message);
    });
  }

  /** Connects and enters the room; rejects with the server's refusal. */
  async enter(): Promise<Member[]> {
    if (!this.socket.connected) {
      await new Promise<void>((resolve, reject) => {
        this.socket.once('connect', () => resolve());
        this.socket.once('connect_error', (error) => reject(error));
      });
    }
    const answer = (await this.ask('room:open-or-join', {
      roomId: this.options.roomId,
      extra: this.options.extra,
    })) as Answer<{ participants: Member[] }>;
    if ('error' in answer) throw new Error(answer.error);
    for (const member of answer.participants) {
      this.members.set(member.userId, member);
      if (member.userId !== this.options.userId) this.open(member.userId, randomLinkId(), true);
    }
    return answer.participants;
  }

  /** Tries another enter request, e.g. one the server must refuse. */
  async request(event: string, payload: object): Promise<Answer<object>> {
    return (await this.ask(event, payload)) as Answer<object>;
  }

  /** Who is in the room now, this participant included. */
  participants(): Member[] {
    return [...this.members.values()];
  }

  /**
   * Each connected link's selected candidate pair: the local and remote candidate types
   * ("host", "srflx", "relay"), by participant.
   */
  async candidatePairs(): Promise<Record<string, { local?: string; remote?: string }>> {
    const pairs: Record<string, { local?: string; remote?: string }> = {};
    for (const [userId, { pc }] of this.links) {
      const stats = [...(await pc.getStats()).values()] as Record<string, unknown>[];
      const byId = new Map(stats.map((entry) => [entry['id'], entry]));
      const transport = stats.find((entry) => entry['type'] === 'transport');
      const pair = byId.get(transport?.['selectedCandidatePairId']);
      if (!pair) continue;
      pairs[userId] = {
        local: byId.get(pair['localCandidateId'])?.['candidateType'] as string | undefined,
        remote: byId.get(pair['remoteCandidateId'])?.['candidateType'] as string | undefined,
      };
    }
    return pairs;
  }

  /** Tells everyone this participant's microphone is muted or not. */
  tellMuted(muted: boolean): void {
    this.relay(undefined, {
      kind: 'mute',
      streamId: this.options.microphone.stream.id,
      muted,
    });
  }

  async leave(): Promise<void> {
    if (this.socket.connected) await this.ask('room:leave', { roomId: this.options.roomId });
    for (const userId of [...this.links.keys()]) this.close(userId);
    this.socket.close();
  }

  /** A request with its acknowledgement; the server answers each within its time-outs. */
  private ask(event: string, payload: object): Promise<unknown> {
    return this.socket.timeout(REQUEST_TIMEOUT_MS).emitWithAck(event, payload);
  }

  private relay(to: string | undefined, message: PeerMessage): void {
    this.socket.emit(this.options.roomId, to === undefined ? { message } : { to, message });
  }

  /** The greater user id is the polite side of a pair. */
  private politeTowards(userId: string): boolean {
    return this.options.userId > userId;
  }

  private open(userId: string, id: string, offerer: boolean): Link {
    const pc = new wrtc.RTCPeerConnection({
      iceServers: this.ice.iceServers,
      iceTransportPolicy: this.ice.iceTransportPolicy,
    });
    const link: Link = {
      id,
      userId,
      pc,
      offerer,
      answered: false,
      early: [],
      queue: Promise.resolve(),
    };
    this.links.set(userId, link);
    pc.addTrack(this.options.microphone.track, this.options.microphone.stream);
    pc.onicecandidate = ({ candidate }) => {
      this.relay(userId, {
        kind: 'candidate',
        link: id,
        candidate: candidate
          ? {
              candidate: candidate.candidate,
              sdpMid: candidate.sdpMid,
              sdpMLineIndex: candidate.sdpMLineIndex,
              usernameFragment: candidate.usernameFragment,
            }
          : null,
      });
    };
    pc.ontrack = ({ track }) => this.options.onTrack(userId, track);
    if (offerer) {
      this.run(link, async () => {
        await pc.setLocalDescription(await pc.createOffer());
        this.sendDescription(link);
      });
    }
    return link;
  }

  private sendDescription(link: Link): void {
    const local = link.pc.localDescription;
    if (!local) return;
    this.relay(link.userId, {
      kind: 'description',
      link: link.id,
      description: { type: local.type, sdp: local.sdp },
    });
  }

  private close(userId: string): void {
    const link = this.links.get(userId);
    if (!link) return;
    this.links.delete(userId);
    link.pc.close();
  }

  private run(link: Link, step: () => Promise<void>): void {
    link.queue = link.queue.then(step).catch((error: unknown) => {
      console.error(`link ${link.id} to ${link.userId}:`, error);
    });
  }

  private onMessage(from: string, message: PeerMessage): void {
    if (message.kind === 'mute' || from === this.options.userId) return;
    let link = this.links.get(from);
    if (link?.id !== message.link) {
      // Only an offer starts a link; anything else names a link that is gone.
      if (message.kind !== 'description' || message.description.type !== 'offer') return;
      if (link && link.offerer && !link.answered && !this.politeTowards(from)) {
        // Two new links crossed: the impolite side keeps its own and offers it again.
        this.sendDescription(link);
        return;
      }
      this.close(from);
      link = this.open(from, message.link, false);
    }
    const current = link;
    this.run(current, () => this.apply(current, message));
  }

  private async apply(link: Link, message: PeerMessage): Promise<void> {
    const { pc } = link;
    if (message.kind === 'candidate') {
      if (message.candidate === null) return; // the end of the peer's candidates
      if (pc.remoteDescription) await pc.addIceCandidate(message.candidate);
      else link.early.push(message.candidate);
      return;
    }
    if (message.kind !== 'description') return;
    const { description } = message;
    if (description.type === 'offer') {
      if (pc.signalingState === 'have-local-offer') {
        // Offers crossed on one link: the side that made its first offer ignores the other's.
        if (link.offerer) return;
        await pc.setLocalDescription({ type: 'rollback' });
      }
      await pc.setRemoteDescription(description as RTCSessionDescriptionInit);
      await pc.setLocalDescription(await pc.createAnswer());
      this.sendDescription(link);
    } else if (description.type === 'answer') {
      if (pc.signalingState !== 'have-local-offer') return;
      await pc.setRemoteDescription(description as RTCSessionDescriptionInit);
      link.answered = true;
    } else {
      return;
    }
    for (const candidate of link.early.splice(0)) await pc.addIceCandidate(candidate);
  }
}

/** A link id: any text of 1 to 128 characters; a new one for every new link. */
function randomLinkId(): string {
  return crypto.randomUUID();
}
