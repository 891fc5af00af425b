/**
 * The bare mesh's page: WebRTC alone, one RTCPeerConnection to every other page, signalled
 * through the relay (`relay.ts`). A page that joins is told who joined before it and offers
 * to each of them; the others answer. Each page notes when it started joining and when each
 * peer's stream first sounds, on the machine's clock, so pages of different browsers compare.
 */
import { io, type Socket } from 'socket.io-client';
import { firstEnergy } from '../../e2e/voice/energy';

type Signal = { from: string } & (
  { description: RTCSessionDescriptionInit } | { candidate: RTCIceCandidateInit | null }
);

const epochNow = (): number => performance.timeOrigin + performance.now();

let socket: Socket | null = null;
let microphone: MediaStream | null = null;
let context: AudioContext | null = null;
let threshold = 0.01;
let timeoutMs = 60_000;
let startedAt: number | null = null;
const links = new Map<string, RTCPeerConnection>();
const firstSoundAt = new Map<string, number>();

function link(peer: string): RTCPeerConnection {
  const pc = new RTCPeerConnection();
  links.set(peer, pc);
  for (const track of microphone?.getTracks() ?? []) pc.addTrack(track, microphone as MediaStream);
  pc.onicecandidate = (event) =>
    socket?.emit('signal', { to: peer, candidate: event.candidate?.toJSON() ?? null });
  pc.ontrack = (event) => {
    const stream = event.streams[0] ?? new MediaStream([event.track]);
    // Chromium feeds a remote stream to Web Audio only while a media element plays it.
    const element = new Audio();
    element.srcObject = stream;
    void element.play().catch(() => undefined);
    if (!context) return;
    firstEnergy(context, stream, threshold, timeoutMs).then(
      (at) => firstSoundAt.set(peer, performance.timeOrigin + at),
      () => undefined,
    );
  };
  return pc;
}

async function connect(relayRoomUrl: string): Promise<Socket> {
  const s = io(relayRoomUrl, { transports: ['websocket'] });
  socket = s;
  s.on('signal', async (signal: Signal) => {
    if ('description' in signal) {
      const pc = links.get(signal.from) ?? link(signal.from);
      await pc.setRemoteDescription(signal.description);
      if (signal.description.type === 'offer') {
        await pc.setLocalDescription();
        s.emit('signal', { to: signal.from, description: pc.localDescription?.toJSON() });
      }
    } else if (signal.candidate) {
      await links.get(signal.from)?.addIceCandidate(signal.candidate);
    }
  });
  await new Promise<void>((resolve) => s.once('connect', () => resolve()));
  return s;
}

const api = {
  /** Readies the analysers; the clock has not started. */
  async arm(level: number, timeout: number): Promise<void> {
    threshold = level;
    timeoutMs = timeout;
    context = new AudioContext();
    await context.resume();
  },
  /** Connects to the relay before the clock starts, as a page already online would be. */
  async connect(relayRoomUrl: string): Promise<void> {
    await connect(relayRoomUrl);
  },
  /**
   * Starts the clock, opens the microphone, connects unless `connect` did already, joins the
   * mesh and offers to everyone who joined before.
   */
  async join(capture: MediaStreamConstraints, relayRoomUrl: string): Promise<void> {
    startedAt = epochNow();
    microphone = await navigator.mediaDevices.getUserMedia(capture);
    const s = socket ?? (await connect(relayRoomUrl));
    const peers = await new Promise<string[]>((resolve) => s.emit('join', resolve));
    for (const peer of peers) {
      const pc = link(peer);
      await pc.setLocalDescription();
      s.emit('signal', { to: peer, description: pc.localDescription?.toJSON() });
    }
  },
  startedAt: (): number | null => startedAt,
  /** When the `count`-th peer's stream first sounded, or null while fewer have. */
  heardAll(count: number): number | null {
    if (firstSoundAt.size < count) return null;
    return Math.max(...[...firstSoundAt.values()].sort((a, b) => a - b).slice(0, count));
  },
  heardCount: (): number => firstSoundAt.size,
  close(): void {
    for (const track of microphone?.getTracks() ?? []) track.stop();
    for (const pc of links.values()) pc.close();
    socket?.close();
  },
};

declare global {
  interface Window {
    bareMesh: typeof api;
  }
}
window.bareMesh = api;
