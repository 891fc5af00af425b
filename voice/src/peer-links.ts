/**
 * The peer links of a session: at most one live link to each remote participant, built,
 * retried and rebuilt here.
 *
 * - The newcomer offers: `connect` opens a link, as offerer, to every participant that has
 *   none. A participant already in the room answers the first offer of a link it does not
 *   know yet (see `PeerLink` on who offers first).
 * - A link whose ICE never starts, or whose connection fails, is rebuilt under a new link
 *   id while its participant is still present; each rebuild waits twice as long as the
 *   last (up to eight times), so a peer that never answers is not flooded.
 * - When two new links cross (both sides offered, each on a link of its own), the polite
 *   side closes its own and takes the other's. The impolite side keeps its own while its
 *   first offer is still unanswered: it ignores the other's offer and sends its own again,
 *   since the polite side may have dropped it (it was not in the room yet as that side
 *   saw it, or it had a link then); otherwise, answered or not yet sent, it takes the
 *   other's. Neither side waits for a watchdog. Politeness is the order of the user ids,
 *   so both sides agree.
 */
import { NO_ICE_SERVERS, type IceConfiguration } from '@zolari/protocol';
import { Emitter, type ListenerErrorHandler } from './emitter.js';
import {
  PeerLink,
  type LinkMessage,
  type PeerConnectionFactory,
  type Timers,
} from './peer-link.js';

export interface PeerLinksOptions {
  selfId: string;
  createConnection: PeerConnectionFactory;
  timers: Timers;
  newId: () => string;
  maxBitrate: number;
  /** The watchdog of a first link; each rebuild of the same participant's link doubles it. */
  watchdogMs: number;
  /** This participant's microphone, when it has one; read as each link is made. */
  localStream: () => MediaStream | null;
  /** Sends a negotiation message to one participant. */
  send(to: string, message: LinkMessage): void;
  /** Whether a participant is still in the room: only their links are rebuilt. */
  isPresent(userId: string): boolean;
  /** The library's diagnostics. */
  log(event: string, detail: object): void;
  onListenerError?: ListenerErrorHandler;
}

export interface PeerLinksEvents {
  /** The current link to a participant receives its audio. */
  stream: { userId: string; stream: MediaStream };
  /** The link that carried a participant's audio has ended. */
  streamended: { userId: string; stream: MediaStream };
  /** A link connected for the first time. */
  connected: { userId: string };
}

const MAX_BACKOFF_STEPS = 3;

export class PeerLinks extends Emitter<PeerLinksEvents> {
  private readonly links = new Map<string, PeerLink>();
  /** Rebuilds since the participant's last connected link. */
  private readonly attempts = new Map<string, number>();
  private closed = false;
  private ice: IceConfiguration = NO_ICE_SERVERS;

  constructor(private readonly options: PeerLinksOptions) {
    super(options.onListenerError);
  }

  /** Offers a link to each participant that has no live one; settles once all have left. */
  connect(userIds: readonly string[]): Promise<void> {
    const offers: Promise<void>[] = [];
    for (const userId of userIds) {
      const link = this.links.get(userId);
      if (!link || link.isClosed()) offers.push(this.open(userId, true).firstOffer);
    }
    return Promise.all(offers).then(() => undefined);
  }

  /** A negotiation message of a participant; a new link's offer starts the link. */
  handle(from: string, message: LinkMessage): void {
    if (this.closed || from === this.options.selfId) return;
    let link = this.links.get(from);
    if (!link || link.isClosed() || link.id !== message.link) {
      const isOffer = message.kind === 'description' && message.description.type === 'offer';
      if (!isOffer) return;
      if (link && !link.isClosed() && !link.polite && link.awaitsFirstAnswer()) {
        link.offerAgain();
        return;
      }
      link?.close('replaced');
      link = this.open(from, false, message.link);
    }
    void link.handle(message);
  }

  /** The participant left: its link ends and is not rebuilt. */
  drop(userId: string): void {
    const link = this.links.get(userId);
    this.links.delete(userId);
    this.attempts.delete(userId);
    link?.close('left');
  }

  /** Ends every link; no link is made after this. */
  close(reason: string): void {
    this.closed = true;
    for (const link of [...this.links.values()]) link.close(reason);
    this.links.clear();
    this.attempts.clear();
  }

  /** The ICE servers of the links made from now on; the live ones take them too. */
  useIce(ice: IceConfiguration): void {
    this.ice = ice;
    for (const link of this.links.values()) link.useIce(ice);
  }

  /** The current link to a participant, live or not. */
  linkOf(userId: string): PeerLink | undefined {
    return this.links.get(userId);
  }

  private open(userId: string, offerer: boolean, linkId = this.options.newId()): PeerLink {
    const attempt = this.attempts.get(userId) ?? 0;
    const link = new PeerLink({
      remoteUserId: userId,
      linkId,
      polite: this.options.selfId > userId,
      offerer,
      localStream: this.options.localStream(),
      ice: this.ice,
      maxBitrate: this.options.maxBitrate,
      watchdogMs: this.options.watchdogMs * 2 ** Math.min(attempt, MAX_BACKOFF_STEPS),
      createConnection: this.options.createConnection,
      send: (message) => this.options.send(userId, message),
      timers: this.options.timers,
      // The link's listeners are this manager's: their errors go where its own go.
      onListenerError: this.onListenerError,
    });
    this.links.set(userId, link);
    let received: MediaStream | null = null;
    link.on('stream', (stream) => {
      if (this.links.get(userId) !== link) return;
      received = stream;
      this.emit('stream', { userId, stream });
    });
    link.on('connected', () => {
      this.attempts.delete(userId);
      this.emit('connected', { userId });
    });
    link.on('stuck', () => this.rebuild(userId, link, 'stuck'));
    link.on('closed', ({ reason }) => {
      if (received) this.emit('streamended', { userId, stream: received });
      if (this.links.get(userId) === link) this.links.delete(userId);
      if (reason === 'failed') this.rebuild(userId, link, reason);
    });
    link.on('error', (error) => this.options.log('link error', { userId, error }));
    return link;
  }

  /** Replaces a link that never started or failed, while its participant is still here. */
  private rebuild(userId: string, link: PeerLink, reason: string): void {
    link.close(reason);
    if (this.closed || !this.options.isPresent(userId) || this.links.has(userId)) return;
    this.attempts.set(userId, (this.attempts.get(userId) ?? 0) + 1);
    this.options.log('rebuilding link', { userId, reason });
    this.open(userId, true);
  }
}
