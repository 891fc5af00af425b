/**
 * The bare mesh's page: WebRTC alone, one RTCPeerConnection to every other page, signalled
 * through a socket.io server that only passes messages. A page that joins is told who
 * joined before it and offers to each of them; the others answer. Each page notes when it
 * joined and when each peer's stream first sounds, on the machine's clock.
 */
import { io, type Socket } from 'socket.io-client';
import { firstEnergy } from '../../e2e/voice/energy';

type Signal =
  | { from: string; description: RTCSessionDescriptionInit }
  | { from: string; candidate: RTCIceCandidateInit | null };

const TIMEOUT_MS = 60_000;
const epochNow = (): number => performance.timeOrigin + performance.now();

let socket: Socket | null = null;
let microphone: MediaStream | null = null;
let context: AudioContext | null = null;
let threshold = 0.01;
let joinedAt: number | null = null;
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
    firstEnergy(context, stream, threshold, TIMEOUT_MS).then(
      (at) => firstSoundAt.set(peer, performance.timeOrigin + at),
      () => undefined,
    );
  };
  return pc;
}

const api = {
  /** Connects to the relay and readies the analysers; the clock has not started. */
  async connect(relayUrl: string, level: number): Promise<void> {
    threshold = level;
    context = new AudioContext();
    await context.resume();
    socket = io(relayUrl, { transports: ['websocket'] });
    const s = socket;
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
  },
  /** Opens the microphone, joins the mesh and offers to everyone who joined before. */
  async join(capture: MediaStreamConstraints): Promise<void> {
    joinedAt = epochNow();
    microphone = await navigator.mediaDevices.getUserMedia(capture);
    const s = socket as Socket;
    const peers = await new Promise<string[]>((resolve) => s.emit('join', resolve));
    for (const peer of peers) {
      const pc = link(peer);
      await pc.setLocalDescription();
      s.emit('signal', { to: peer, description: pc.localDescription?.toJSON() });
    }
  },
  joinedAt: (): number | null => joinedAt,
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
