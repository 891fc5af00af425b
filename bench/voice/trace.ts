/**
 * Marks of the join path, for finding where its time goes: added to a page before it
 * loads, it notes on the machine's clock each capture, each socket frame sent and
 * received, each description and candidate applied and each ICE and connection state
 * of every peer connection. Only the benchmark's tracing runs add it, bundled into a page
 * script of its own.
 */
export interface Mark {
  at: number;
  what: string;
}

export function traceJoinPath(): void {
  const marks: Mark[] = [];
  (window as unknown as { joinMarks: Mark[] }).joinMarks = marks;
  const mark = (what: string): void => {
    marks.push({ at: performance.timeOrigin + performance.now(), what });
  };
  const devices = navigator.mediaDevices;
  const capture = devices.getUserMedia.bind(devices);
  devices.getUserMedia = async (constraints) => {
    mark('capture asked');
    const stream = await capture(constraints);
    mark('capture done');
    return stream;
  };
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    if (typeof data === 'string' && data.startsWith('4')) mark(`ws sent ${frameName(data)}`);
    send.call(this, data);
  };
  const OriginalSocket = window.WebSocket;
  window.WebSocket = class extends OriginalSocket {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener('message', (event: MessageEvent) => {
        const data: unknown = event.data;
        if (typeof data === 'string' && data.startsWith('4')) mark(`ws got ${frameName(data)}`);
      });
    }
  } as typeof WebSocket;
  function frameName(data: string): string {
    if (data.startsWith('43')) return 'ack';
    if (data.includes('"offer"')) return 'offer';
    if (data.includes('"answer"')) return 'answer';
    if (data.includes('candidate')) return 'candidate';
    return (
      data
        .slice(2, 40)
        .replace(/[^a-z:-]/gi, ' ')
        .trim()
        .split(' ')[0] ?? '?'
    );
  }
  const proto = RTCPeerConnection.prototype;
  const setLocal = proto.setLocalDescription;
  proto.setLocalDescription = async function (this: RTCPeerConnection, ...args: unknown[]) {
    mark('local description asked');
    await (setLocal as (...a: unknown[]) => Promise<void>).apply(this, args);
    mark(`local ${this.localDescription?.type ?? '?'} set`);
  } as typeof proto.setLocalDescription;
  const setRemote = proto.setRemoteDescription;
  proto.setRemoteDescription = async function (this: RTCPeerConnection, ...args: unknown[]) {
    mark('remote description asked');
    await (setRemote as (...a: unknown[]) => Promise<void>).apply(this, args);
    mark(`remote ${this.remoteDescription?.type ?? '?'} set`);
  } as typeof proto.setRemoteDescription;
  const Original = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Original {
    constructor(configuration?: RTCConfiguration) {
      super(configuration);
      mark('peer connection made');
      this.addEventListener('icecandidate', (e) => {
        if (e.candidate) mark('candidate gathered');
      });
      this.addEventListener('track', () => mark('track'));
      this.addEventListener('iceconnectionstatechange', () =>
        mark(`ice ${this.iceConnectionState}`),
      );
      this.addEventListener('connectionstatechange', () => mark(`pc ${this.connectionState}`));
    }
  } as typeof RTCPeerConnection;
}

traceJoinPath();
