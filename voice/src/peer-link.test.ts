import { describe, expect, it, vi } from 'vitest';
import { NO_ICE_SERVERS } from '@zolari/protocol';
import { PeerLink, type LinkMessage } from './peer-link.js';
import { FakePeerConnection, ManualTimers, fakeMicrophone, settle } from './testing/fakes.js';

function link(options: { polite: boolean; offerer: boolean }) {
  const sent: LinkMessage[] = [];
  const timers = new ManualTimers();
  let pc: FakePeerConnection | undefined;
  const peerLink = new PeerLink({
    remoteUserId: 'peer',
    linkId: 'l1',
    localStream: fakeMicrophone() as unknown as MediaStream,
    ice: NO_ICE_SERVERS,
    maxBitrate: 40_000,
    watchdogMs: 1500,
    createConnection: (configuration) => {
      pc = new FakePeerConnection(configuration);
      return pc as unknown as RTCPeerConnection;
    },
    send: (message) => sent.push(message),
    timers,
    ...options,
  });
  const events: string[] = [];
  for (const event of ['stuck', 'closed', 'error'] as const) {
    peerLink.on(event, () => events.push(event));
  }
  if (!pc) throw new Error('no peer connection made');
  return { peerLink, pc, sent, timers, events };
}

const description = (type: 'offer' | 'answer', sdp = `remote-${type}`): LinkMessage => ({
  kind: 'description',
  link: 'l1',
  description: { type, sdp },
});
const types = (sent: LinkMessage[]) =>
  sent.map((m) => (m.kind === 'description' ? m.description.type : m.kind));

describe('PeerLink', () => {
  it('makes no offer of its own as the answering side until it has the remote offer', async () => {
    const { peerLink, pc, sent } = link({ polite: true, offerer: false });
    // Adding the microphone's track asked for a negotiation: the link stays silent.
    await settle();
    expect(sent).toEqual([]);
    await peerLink.handle(description('offer'));
    expect(types(sent)).toEqual(['answer']);
    expect(pc.signalingState).toBe('stable');
  });

  it.each([
    ['the polite side rolls its own offer back and answers', true, ['offer', 'answer']],
    ['the impolite side ignores the other offer', false, ['offer']],
  ])('when both offer on one link at once, %s', async (_case, polite, expected) => {
    const { peerLink, pc, sent, events } = link({ polite, offerer: true });
    await settle();
    expect(pc.signalingState).toBe('have-local-offer');
    await peerLink.handle(description('offer'));
    await peerLink.handle({ kind: 'candidate', link: 'l1', candidate: null });
    expect(types(sent)).toEqual(expected);
    expect(pc.signalingState).toBe(polite ? 'stable' : 'have-local-offer');
    expect(events).toEqual([]);
  });

  it('reports a link stuck in "new" once, and not one whose ICE started', async () => {
    const stuck = link({ polite: false, offerer: true });
    stuck.timers.fireAll();
    expect(stuck.events).toEqual(['stuck']);
    const started = link({ polite: false, offerer: true });
    started.pc.setConnectionState('connected');
    started.timers.fireAll();
    expect(started.events).toEqual([]);
  });

  it('gives a link whose peer was heard another period before calling it stuck', async () => {
    const { peerLink, timers, events } = link({ polite: false, offerer: true });
    await settle();
    await peerLink.handle(description('answer'));
    timers.fireAll();
    expect(events).toEqual([]);
    expect(timers.delays()).toEqual([1500]);
    // Nothing more from the peer for a whole period, ICE still not started: stuck.
    timers.fireAll();
    expect(events).toEqual(['stuck']);
  });

  it('tells a stream that comes with the remote offer once its answer has left', async () => {
    const { peerLink, pc, sent } = link({ polite: true, offerer: false });
    const order: string[] = [];
    peerLink.on('stream', (stream) => order.push(`stream ${stream.id} after ${types(sent)}`));
    pc.streamWithRemoteDescription = 'theirs';
    await peerLink.handle(description('offer'));
    expect(order).toEqual(['stream theirs after answer']);
    expect(peerLink.remoteStream()?.id).toBe('theirs');
  });

  it('offers no comfort-noise codec, so voice activity detection stays off', async () => {
    const codecs = ['audio/opus', 'audio/CN', 'audio/PCMU', 'audio/cn'].map((mimeType) => ({
      mimeType,
      clockRate: 8000,
    }));
    vi.stubGlobal('RTCRtpReceiver', { getCapabilities: () => ({ codecs, headerExtensions: [] }) });
    try {
      const { pc } = link({ polite: false, offerer: true });
      await settle();
      expect(pc.localDescription?.type).toBe('offer');
      expect(pc.transceivers.map((t) => t.preferred)).toEqual([['audio/opus', 'audio/PCMU']]);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('closes itself when its connection fails, and applies nothing after', async () => {
    const { peerLink, pc, sent, events } = link({ polite: true, offerer: false });
    pc.setConnectionState('failed');
    expect(events).toEqual(['closed']);
    expect(peerLink.isClosed()).toBe(true);
    await peerLink.handle(description('offer'));
    expect(sent).toEqual([]);
  });
});
