/**
 * The peer links of a session: at most one live link to each remote participant, built,
 * repaired and replaced here.
 *
 * - The newcomer offers: `connect` opens a link, as offerer, to every participant that has
 *   none. A participant already in the room answers the first offer of a link it does not
 *   know yet (see `PeerLink` on who offers first).
 * - A link whose path dies repairs itself with an ICE restart (see `PeerLink`). A link that
 *   cannot be repaired in place (its ICE never started, it failed before it ever connected,
 *   its restart went unanswered or came back without the peer's audio: see `PeerLink`), or
 *   whose connection could not even be made, is replaced under a new link id while its
 *   participant is still present. Every replacement waits the back-off (about 1, 2, 4 …
 *   30 s, with jitter), which starts over only once a link to that participant has carried
 *   audio for 10 s; so a participant whose links fail at once costs a handful of
 *   connections a minute, never a flood. The link being replaced is closed before its
 *   replacement is made: a page never holds two live links to one participant.
 * - When two new links cross (both sides offered, each on a link of its own), the polite
 *   side closes its own and takes the other's. The impolite side keeps its own while its
 *   first offer is still unanswered: it ignores the other's offer and sends its own again,
 *   since the polite side may have dropped it (it was not in the room yet as that side
 *   saw it, or it had a link then); otherwise, answered or not yet sent, it takes the
 *   other's. Neither side waits for a watchdog. Politeness is the order of the user ids,
 *   so both sides agree.
 */
import { NO_ICE_SERVERS, type IceConfiguration } from '@zolari/protocol';
import { backoffDelay } from './backoff.js';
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
  /** How long a new link's ICE may stay "new", with nothing heard, before it is replaced. */
  watchdogMs: number;
  /** The back-off's jitter; [0, 1). */
  random?: () => number;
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

export class PeerLinks extends Emitter<PeerLinksEvents> {
  private readonly links = new Map<string, PeerLink>();
  /** Replacements since a link to the participant last carried audio. */
  private readonly attempts = new Map<string, number>();
  /** The replacements waiting their back-off, by participant. */
  private readonly pending = new Map<string, unknown>();
  private closed = false;
  private ice: IceConfiguration = NO_ICE_SERVERS;

  constructor(private readonly options: PeerLinksOptions) {
    super(options.onListenerError);
  }

  /**
   * Offers a link to each participant that has no live one and none waiting its back-off;
   * settles once all have left.
   */
  connect(userIds: readonly string[]): Promise<void> {
    const offers: Promise<void>[] = [];
    for (const userId of userIds) {
      if (this.hasLiveLink(userId) || this.pending.has(userId)) continue;
      const link = this.open(userId, true);
      if (link) offers.push(link.firstOffer);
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
      this.cancelReplacement(from);
      const opened = this.open(from, false, message.link);
      if (!opened) return;
      link = opened;
    }
    void link.handle(message);
  }

  /** The participant left: its link ends and is not rebuilt. */
  drop(userId: string): void {
    const link = this.links.get(userId);
    this.links.delete(userId);
    this.attempts.delete(userId);
    this.cancelReplacement(userId);
    link?.close('left');
  }

  /** Ends every link; no link is made after this. */
  close(reason: string): void {
    this.closed = true;
    for (const userId of [...this.pending.keys()]) this.cancelReplacement(userId);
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

  private hasLiveLink(userId: string): boolean {
    const link = this.links.get(userId);
    return link !== undefined && !link.isClosed();
  }

  /** A new link, or null when the engine would not make its connection (then replaced later). */
  private open(userId: string, offerer: boolean, linkId = this.options.newId()): PeerLink | null {
    let link: PeerLink;
    try {
      link = new PeerLink({
        remoteUserId: userId,
        linkId,
        polite: this.options.selfId > userId,
        offerer,
        localStream: this.options.localStream(),
        ice: this.ice,
        maxBitrate: this.options.maxBitrate,
        watchdogMs: this.options.watchdogMs,
        createConnection: this.options.createConnection,
        send: (message) => this.options.send(userId, message),
        timers: this.options.timers,
        ...(this.options.random ? { random: this.options.random } : {}),
        // The link's listeners are this manager's: their errors go where its own go.
        onListenerError: this.onListenerError,
      });
    } catch (error) {
      // The browser's cap on connections, or settings it refuses: tried again after a pause.
      this.options.log('link error', { userId, error });
      this.replace(userId, null, 'connection not made');
      return null;
    }
    this.links.set(userId, link);
    let received: MediaStream | null = null;
    link.on('stream', (stream) => {
      if (this.links.get(userId) !== link) return;
      received = stream;
      this.emit('stream', { userId, stream });
    });
    link.on('connected', () => this.emit('connected', { userId }));
    link.on('carrying', () => this.attempts.delete(userId));
    link.on('restart', ({ cause }) =>
      this.options.log('restarting ice', { userId, reason: cause }),
    );
    link.on('stuck', () => this.replace(userId, link, 'stuck'));
    link.on('broken', ({ reason }) => this.replace(userId, link, reason));
    link.on('closed', () => {
      if (received) this.emit('streamended', { userId, stream: received });
      if (this.links.get(userId) === link) this.links.delete(userId);
    });
    link.on('error', (error) => this.options.log('link error', { userId, error }));
    return link;
  }

  /**
   * Closes a link that cannot go on and, while its participant is here, makes a new one
   * once the back-off has passed, unless a link has come meanwhile (the peer's offer).
   */
  private replace(userId: string, link: PeerLink | null, reason: string): void {
    link?.close(reason);
    if (this.closed || !this.options.isPresent(userId)) return;
    if (this.pending.has(userId) || this.hasLiveLink(userId)) return;
    const attempt = (this.attempts.get(userId) ?? 0) + 1;
    this.attempts.set(userId, attempt);
    const delayMs = backoffDelay(attempt, this.options.random);
    this.options.log('rebuilding link', { userId, reason, delayMs });
    const timer = this.options.timers.setTimeout(() => {
      this.pending.delete(userId);
      if (this.closed || !this.options.isPresent(userId) || this.hasLiveLink(userId)) return;
      this.open(userId, true);
    }, delayMs);
    this.pending.set(userId, timer);
  }

  private cancelReplacement(userId: string): void {
    const timer = this.pending.get(userId);
    if (timer === undefined) return;
    this.options.timers.clearTimeout(timer);
    this.pending.delete(userId);
  }
}
