/**
 * The bare mesh's page: WebRTC alone, one RTCPeerConnection to every other page, signalled
 * through a socket.io server that only passes messages. A newcomer offers to everyone
 * already there; the others answer. Each page notes when it started and when each peer's
 * stream first sounds, on the machine's clock, like the app pages' probe.
 */
import { io, type Socket } from 'socket.io-client';
import { firstEnergy } from '../../e2e/voice/energy';

type Signal =
  | { from: string; description: RTCSessionDescriptionInit }
  | { from: string; candidate: RTCIceCandidateInit | null };

const HEARD = 0.01;
const TIMEOUT_MS = 60_000;
const now = (): number => performance.timeOrigin + performance.now();

let socket: Socket | null = null;
let microphone: MediaStream | null = null;
let context: AudioContext | null = null;
let startedAt: number | null = null;
const links = new Map<string, RTCPeerConnection>();
const heardAt = new Map<string, number>();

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
    if (context) {
      firstEnergy(context, stream, HEARD, TIMEOUT_MS).then(
        (at) => heardAt.set(peer, performance.timeOrigin + at),
        () => undefined,
      );
    }
  };
  return pc;
}

const api = {
  async arm(): Promise<void> {
    context = new AudioContext();
    await context.resume();
  },
  /** Opens the microphone, enters the mesh and offers to everyone already there. */
  async join(relayUrl: string, capture: MediaStreamConstraints): Promise<void> {
    startedAt = now();
    microphone = await navigator.mediaDevices.getUserMedia(capture);
    socket = io(relayUrl, { transports: ['websocket'] });
    socket.on('peers', async (peers: string[]) => {
      for (const peer of peers) {
        const pc = link(peer);
        await pc.setLocalDescription();
        socket?.emit('signal', { to: peer, description: pc.localDescription?.toJSON() });
      }
    });
    socket.on('signal', async (signal: Signal) => {
      if ('description' in signal) {
        const pc = links.get(signal.from) ?? link(signal.from);
        await pc.setRemoteDescription(signal.description);
        if (signal.description.type === 'offer') {
          await pc.setLocalDescription();
          socket?.emit('signal', { to: signal.from, description: pc.localDescription?.toJSON() });
        }
      } else if (signal.candidate) {
        await links.get(signal.from)?.addIceCandidate(signal.candidate);
      }
    });
  },
  startedAt: (): number | null => startedAt,
  heardAll(count: number): number | null {
    if (heardAt.size < count) return null;
    return Math.max(...[...heardAt.values()].sort((a, b) => a - b).slice(0, count));
  },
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
