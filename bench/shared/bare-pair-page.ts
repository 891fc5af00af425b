/**
 * The bare pair's page: one RTCPeerConnection per page, signalled through the relay
 * (`relay.ts`), nothing else. The answering page joins first and waits; the caller times
 * from its call to the first sound of the other page's microphone. Both sides capture with
 * the constraints they are given: the voice library's (the same audio processing) or the
 * browser's defaults.
 */
import { io, type Socket } from 'socket.io-client';
import { firstEnergy } from '../../e2e/voice/energy';

type Signal = { from: string } & (
  { description: RTCSessionDescriptionInit } | { candidate: RTCIceCandidateInit | null }
);

let socket: Socket | null = null;
let connection: RTCPeerConnection | null = null;
let microphone: MediaStream | null = null;
/** What the calling page receives of the answerer's microphone, once it arrived. */
let received: MediaStream | null = null;
/** The pages that joined the pair's room before this one: the caller's is the answerer. */
let before: string[] = [];

async function connect(relayRoomUrl: string): Promise<void> {
  const s = io(relayRoomUrl, { transports: ['websocket'] });
  socket = s;
  await new Promise<void>((resolve) => s.once('connect', () => resolve()));
  before = await new Promise<string[]>((resolve) => s.emit('join', resolve));
}

function peer(stream: MediaStream, other: string): RTCPeerConnection {
  const pc = new RTCPeerConnection();
  for (const track of stream.getTracks()) pc.addTrack(track, stream);
  pc.onicecandidate = (event) =>
    socket?.emit('signal', { to: other, candidate: event.candidate?.toJSON() ?? null });
  return pc;
}

const api = {
  /**
   * The answering side: its microphone open and connected, waiting for an offer. It plays
   * the caller's stream, as a call does and as the system's pages do (its echo canceller
   * then has the caller's sound to work against); `plays` false leaves it unplayed.
   */
  async answerer(
    relayRoomUrl: string,
    capture: MediaStreamConstraints,
    plays: boolean,
  ): Promise<void> {
    microphone = await navigator.mediaDevices.getUserMedia(capture);
    await connect(relayRoomUrl);
    socket?.on('signal', async (signal: Signal) => {
      if ('description' in signal) {
        connection = peer(microphone as MediaStream, signal.from);
        if (plays) {
          connection.ontrack = (event) => {
            const element = new Audio();
            element.srcObject = event.streams[0] ?? new MediaStream([event.track]);
            void element.play().catch(() => undefined);
          };
        }
        await connection.setRemoteDescription(signal.description);
        await connection.setLocalDescription();
        socket?.emit('signal', {
          to: signal.from,
          description: connection.localDescription?.toJSON(),
        });
      } else if (signal.candidate) {
        await connection?.addIceCandidate(signal.candidate);
      }
    });
  },
  /** The calling side, before the clock starts: connected, and knowing the answerer. */
  connect,
  /** The calling side: ms from its call (microphone included) to the first sound heard. */
  async call(
    capture: MediaStreamConstraints,
    threshold: number,
    timeoutMs: number,
  ): Promise<number> {
    const answerer = before[0];
    if (answerer === undefined) throw new Error('no answering page in the room');
    const context = new AudioContext();
    await context.resume();
    const started = performance.now();
    microphone = await navigator.mediaDevices.getUserMedia(capture);
    const pc = peer(microphone, answerer);
    connection = pc;
    const heard = new Promise<number>((resolve, reject) => {
      setTimeout(() => reject(new Error('nothing heard from the other page')), timeoutMs);
      pc.ontrack = (event) => {
        const stream = event.streams[0] ?? new MediaStream([event.track]);
        received = stream;
        // Chromium feeds a remote stream to Web Audio only while a media element plays it.
        const element = new Audio();
        element.srcObject = stream;
        void element.play().catch(() => undefined);
        firstEnergy(context, stream, threshold, timeoutMs).then(resolve, reject);
      };
    });
    socket?.on('signal', async (signal: Signal) => {
      if ('description' in signal) await pc.setRemoteDescription(signal.description);
      else if (signal.candidate) await pc.addIceCandidate(signal.candidate);
    });
    await pc.setLocalDescription();
    socket?.emit('signal', { to: answerer, description: pc.localDescription?.toJSON() });
    return (await heard) - started;
  },
  /**
   * Opens or closes this page's microphone by its track alone, as hold to talk does;
   * answers the machine's clock (`performance.timeOrigin` + `now()`) just before.
   */
  setTalking(on: boolean): number {
    const at = performance.timeOrigin + performance.now();
    for (const track of microphone?.getAudioTracks() ?? []) track.enabled = on;
    return at;
  },
  /** The calling page's stream of the answerer's microphone, once it arrived. */
  receivedStream: (): MediaStream | null => received,
  close(): void {
    for (const track of microphone?.getTracks() ?? []) track.stop();
    connection?.close();
    socket?.close();
  },
};

declare global {
  interface Window {
    barePair: typeof api;
  }
}
window.barePair = api;
