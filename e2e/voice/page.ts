/**
 * The bare test page: the voice library without the app, driven by the browser tests
 * through `window.voiceTest`, with an analyser on every stream.
 */
import { createVoiceSession, mountStreamPlayer, type VoiceSession } from '../../voice/src/index';
import { firstEnergy } from './energy';
import { selectedPorts } from './selected-ports';

export interface PageConfig {
  roomId: string;
  userId: string;
  signalingUrl: string;
  token: string;
  extra: Record<string, unknown>;
}

export interface Level {
  /** Root mean square of the samples, 0 to 1. */
  rms: number;
  /** The strongest frequency, in Hz. */
  hz: number;
}

export interface PageEvent {
  type: string;
  userId: string;
  streamId?: string | null;
  streamType?: string;
  /** Why, for the library's diagnostics that say. */
  reason?: string;
  at: number;
}

/** How the page's peer connections are made. */
export interface PageOptions {
  /**
   * Every connection of this page fails at once, as in a browser that has no usable
   * address and says so (see `FailingConnection`).
   */
  failingLinks?: boolean;
}

/**
 * A connection that gathers no address (relay only, with no relay server) and reports
 * "failed" as soon as it is made, as a browser without a usable address can: the page's
 * links never carry anything, and every one of them ends at once.
 */
class FailingConnection extends RTCPeerConnection {
  constructor(configuration: RTCConfiguration) {
    super({ ...configuration, iceServers: [], iceTransportPolicy: 'relay' });
    setTimeout(() => this.dispatchEvent(new Event('connectionstatechange')), 0);
  }

  override get connectionState(): RTCPeerConnectionState {
    return super.connectionState === 'closed' ? 'closed' : 'failed';
  }

  override get iceConnectionState(): RTCIceConnectionState {
    return super.iceConnectionState === 'closed' ? 'closed' : 'failed';
  }
}

interface Probe {
  userId: string;
  analyser: AnalyserNode;
}

let session: VoiceSession | null = null;
let context: AudioContext | null = null;
let local: Probe | null = null;
const remotes = new Map<string, Probe>();
const events: PageEvent[] = [];
/** While set, the level above which each peer's first sound is noted (epoch ms). */
let firstSoundLevel: number | null = null;
let enteredAt: number | null = null;
/** Every peer connection the library made on this page, closed ones included. */
const connections: RTCPeerConnection[] = [];
const firstSoundAt = new Map<string, number>();
const epochNow = (): number => performance.timeOrigin + performance.now();

function probe(stream: MediaStream, userId: string): Probe {
  context ??= new AudioContext();
  const analyser = context.createAnalyser();
  analyser.fftSize = 8192;
  context.createMediaStreamSource(stream).connect(analyser);
  return { userId, analyser };
}

function measure({ analyser }: Probe): Level {
  const samples = new Float32Array(analyser.fftSize);
  analyser.getFloatTimeDomainData(samples);
  const rms = Math.sqrt(samples.reduce((sum, s) => sum + s * s, 0) / samples.length);
  const bins = new Float32Array(analyser.frequencyBinCount);
  analyser.getFloatFrequencyData(bins);
  let best = 0;
  for (let i = 1; i < bins.length; i += 1)
    if ((bins[i] ?? -Infinity) > (bins[best] ?? -Infinity)) best = i;
  return { rms, hz: (best * (context?.sampleRate ?? 48_000)) / analyser.fftSize };
}

const api = {
  start(config: PageConfig, options: PageOptions = {}): void {
    const note = (type: string, userId: string, more: Partial<PageEvent> = {}) =>
      events.push({ type, userId, at: performance.now(), ...more });
    // The library's diagnostics, kept among the events for the benchmarks to count.
    const log = (event: string, detail?: unknown) => {
      const { userId, reason } = (detail ?? {}) as { userId?: unknown; reason?: unknown };
      note(`log:${event}`, typeof userId === 'string' ? userId : config.userId, {
        ...(typeof reason === 'string' ? { reason } : {}),
      });
    };
    const createConnection = (configuration: RTCConfiguration) => {
      const pc = options.failingLinks
        ? new FailingConnection(configuration)
        : new RTCPeerConnection(configuration);
      connections.push(pc);
      return pc;
    };
    session = createVoiceSession({ ...config, log }, { createConnection });
    const s = session;
    s.on('stream', (info) => {
      note('stream', info.userId, { streamId: info.streamId, streamType: info.type });
      mountStreamPlayer(info.mediaElement, {
        streamId: info.streamId,
        title: info.userId,
        container: 'audios-container',
      });
      info.mediaElement.volume = 0.9;
      void info.mediaElement.play().catch(() => undefined);
      if (info.type === 'local') local = probe(info.stream, info.userId);
      else remotes.set(info.userId, probe(info.stream, info.userId));
      if (info.type === 'remote' && firstSoundLevel !== null && context) {
        const { userId } = info;
        firstEnergy(context, info.stream, firstSoundLevel, 60_000).then(
          (at) => {
            if (!firstSoundAt.has(userId)) firstSoundAt.set(userId, performance.timeOrigin + at);
          },
          () => undefined,
        );
      }
    });
    s.on('streamended', (info) => {
      note('streamended', info.userId, { streamId: info.streamId, streamType: info.type });
      if (info.type === 'remote') remotes.delete(info.userId);
      document.getElementById(info.streamId)?.remove();
    });
    s.on('mute', (e) => note('mute', e.userId, { streamId: e.streamId, streamType: e.type }));
    s.on('unmute', (e) => note('unmute', e.userId, { streamId: e.streamId, streamType: e.type }));
    s.on('status', (e) => note(`status:${e.status}`, e.userId));
    s.on('leave', (e) => note('leave', e.userId, { streamId: e.streamId }));
    s.on('mediaerror', () => note('mediaerror', config.userId));
  },
  async enter(kind: 'openOrJoin' | 'open' | 'join'): Promise<string | null> {
    if (!session) throw new Error('no session');
    events.push({ type: 'enter', userId: session.userId, at: performance.now() });
    return session[kind]();
  },
  /**
   * Joins and resolves with the ms from the join call to the first sound from `speaker`
   * at this page (its stream's analyser). The audio context exists before the clock starts.
   */
  async timeJoin(speaker: string, threshold: number, timeoutMs: number): Promise<number> {
    if (!session) throw new Error('no session');
    context ??= new AudioContext();
    await context.resume();
    const audio = context;
    const heard = new Promise<number>((resolve, reject) => {
      setTimeout(() => reject(new Error(`nothing heard from ${speaker}`)), timeoutMs);
      session?.on('stream', (info) => {
        if (info.type === 'remote' && info.userId === speaker)
          firstEnergy(audio, info.stream, threshold, timeoutMs).then(resolve, reject);
      });
    });
    const started = performance.now();
    const error = await session.join();
    if (error !== null) throw new Error(error);
    return (await heard) - started;
  },
  /** From now on, notes when each peer's stream first sounds above `threshold`. */
  async watchFirstSounds(threshold: number): Promise<void> {
    context ??= new AudioContext();
    await context.resume();
    firstSoundLevel = threshold;
  },
  /** Enters and notes when, on the machine's clock, so that pages can be compared. */
  enterNow(kind: 'openOrJoin' | 'open' | 'join'): Promise<string | null> {
    enteredAt = epochNow();
    return api.enter(kind);
  },
  enteredAt: (): number | null => enteredAt,
  /** When the last of the first `count` peers to sound was first heard, or null before. */
  heardAll(count: number): number | null {
    if (firstSoundAt.size < count) return null;
    return Math.max(...[...firstSoundAt.values()].sort((a, b) => a - b).slice(0, count));
  },
  heardCount: (): number => firstSoundAt.size,
  ownLevel(): Level | null {
    return local ? measure(local) : null;
  },
  levels(): Record<string, Level> {
    return Object.fromEntries([...remotes].map(([userId, p]) => [userId, measure(p)]));
  },
  setMuted(muted: boolean): void {
    const own = session?.streams().find((s) => s.type === 'local');
    if (own) session?.setMuted(own.streamId, muted);
  },
  /** Whether this page's microphone is muted (its track disabled), or null without one. */
  isMuted(): boolean | null {
    const own = session?.streams().find((s) => s.type === 'local');
    const track = own?.stream.getAudioTracks()[0];
    return track ? !track.enabled : null;
  },
  /** How many peer connections the library has made on this page so far. */
  connectionsMade: (): number => connections.length,
  /** The state of each connection not closed. */
  linkStates: (): string[] =>
    connections.map((pc) => pc.connectionState).filter((state) => state !== 'closed'),
  selectedPorts: (): Promise<number[]> => selectedPorts(connections),
  isInitiator: (): boolean => session?.isInitiator() ?? false,
  participants: (): string[] => session?.participants().map((p) => p.userId) ?? [],
  players: (): { id: string; title: string; controls: boolean }[] =>
    [...document.querySelectorAll('#audios-container audio')].map((e) => ({
      id: e.id,
      title: (e as HTMLAudioElement).title,
      controls: (e as HTMLAudioElement).controls,
    })),
  events: (): PageEvent[] => events,
  leave(): void {
    session?.stopLocalStreams();
    session?.close();
    session?.closeSignaling();
  },
};

declare global {
  interface Window {
    voiceTest: typeof api;
  }
}
window.voiceTest = api;
