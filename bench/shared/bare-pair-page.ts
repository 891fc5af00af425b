/**
 * The bare pair's page: one RTCPeerConnection per page, signalled through the relay
 * (`relay.ts`), nothing else. The answering page joins first and waits; the caller times
 * from its call to the first sound of the other page's microphone. Both sides capture with
 * the constraints they are given: the voice library's (the same audio processing) or the
 * browser's defaults. Asked to (`restartIceOnDisconnect`), the caller restarts ICE as soon
 * as its connection says "disconnected" or "failed", the plain repair of a dead path.
 */
import { io, type Socket } from 'socket.io-client';
import { firstEnergy } from '../../e2e/voice/energy';
import { selectedPorts } from '../../e2e/voice/selected-ports';

type Signal = { from: string } & (
  { description: RTCSessionDescriptionInit } | { candidate: RTCIceCandidateInit | null }
);

let socket: Socket | null = null;
let connection: RTCPeerConnection | null = null;
let microphone: MediaStream | null = null;
/** What this page receives of the other page's microphone, once it arrived. */
let received: MediaStream | null = null;
let meter: { context: AudioContext; analyser: AnalyserNode; of: MediaStream } | null = null;
/** The caller restarts ICE when its connection goes "disconnected" or "failed". */
let restartsIce = false;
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
        // The first offer makes the connection; a later one (an ICE restart) renegotiates it.
        if (!connection) {
          connection = peer(microphone as MediaStream, signal.from);
          connection.ontrack = (event) => {
            received = event.streams[0] ?? new MediaStream([event.track]);
            if (!plays) return;
            const element = new Audio();
            element.srcObject = received;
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
    if (restartsIce) {
      pc.onconnectionstatechange = () => {
        if (pc.connectionState === 'disconnected' || pc.connectionState === 'failed') {
          pc.restartIce();
        }
      };
      // Only the restarts' offers: the first one goes below.
      pc.onnegotiationneeded = async () => {
        if (pc.remoteDescription === null || pc.signalingState !== 'stable') return;
        await pc.setLocalDescription();
        socket?.emit('signal', { to: answerer, description: pc.localDescription?.toJSON() });
      };
    }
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
  /** From the next call on, the caller repairs a dead path with an ICE restart. */
  restartIceOnDisconnect(): void {
    restartsIce = true;
  },
  /** The level (RMS, 0 to 1) of what this page receives now; 0 before anything arrived. */
  receivedLevel(): number {
    if (!received) return 0;
    if (meter?.of !== received) {
      const context = meter?.context ?? new AudioContext();
      const analyser = context.createAnalyser();
      analyser.fftSize = 2048;
      context.createMediaStreamSource(received).connect(analyser);
      meter = { context, analyser, of: received };
    }
    void meter.context.resume();
    const samples = new Float32Array(meter.analyser.fftSize);
    meter.analyser.getFloatTimeDomainData(samples);
    return Math.sqrt(samples.reduce((sum, x) => sum + x * x, 0) / samples.length);
  },
  /** The ports of the candidate pair the connection uses now. */
  selectedPorts: (): Promise<number[]> => selectedPorts(connection ? [connection] : []),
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
