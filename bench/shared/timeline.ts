/**
 * Added to a page before its own scripts run when a benchmark traces (BENCH_TRACE=1): notes,
 * on the machine's clock, when each step of an entry starts and ends, so the benchmark can
 * say where the time between the start of a join and the first sound goes. It wraps what a
 * page reaches through the browser (requests, sockets, the microphone, peer connections)
 * and watches the talk room's element and the scripts the page loads; the page is unchanged.
 * The app's pages, the voice library's test page and the bare pages all take it alike.
 */
{
  const now = (): number => performance.timeOrigin + performance.now();
  const marks: { name: string; at: number }[] = [];
  const mark = (name: string): void => {
    marks.push({ name, at: now() });
  };
  (window as unknown as { benchTimeline: typeof marks }).benchTimeline = marks;

  document.addEventListener(
    'click',
    (event) => {
      const target = event.target as Element | null;
      if (target?.closest('[data-test="connect-control"]')) mark('tap');
    },
    true,
  );

  const open = XMLHttpRequest.prototype.open;
  XMLHttpRequest.prototype.open = function (this: XMLHttpRequest, ...args: unknown[]) {
    const path = new URL(String(args[1]), location.href).pathname;
    this.addEventListener('loadstart', () => mark(`request ${path}`));
    this.addEventListener('loadend', () => mark(`answer ${path}`));
    return (open as (...a: unknown[]) => void).apply(this, args);
  } as typeof XMLHttpRequest.prototype.open;

  /** A socket.io frame's kind: its event's name, an ack, or what a signal carries. */
  const frameName = (data: string): string => {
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
  };
  const isMessage = (data: unknown): data is string =>
    typeof data === 'string' && data.startsWith('4');
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (this: WebSocket, data) {
    if (isMessage(data)) mark(`ws sent ${frameName(data)}`);
    send.call(this, data);
  };
  const Socket = window.WebSocket;
  window.WebSocket = class extends Socket {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      mark('socket created');
      this.addEventListener('open', () => mark('socket open'));
      this.addEventListener('message', (event: MessageEvent) => {
        const data: unknown = event.data;
        if (isMessage(data)) mark(`ws got ${frameName(data)}`);
      });
    }
  } as typeof WebSocket;

  const devices = navigator.mediaDevices;
  const capture = devices.getUserMedia.bind(devices);
  devices.getUserMedia = (constraints) => {
    mark('capture asked');
    return capture(constraints).then((stream) => {
      mark('capture open');
      return stream;
    });
  };

  const Connection = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Connection {
    constructor(configuration?: RTCConfiguration) {
      super(configuration);
      mark('peer connection created');
      this.addEventListener('icecandidate', (event) => {
        if (event.candidate) mark('candidate gathered');
      });
      this.addEventListener('track', () => mark('track'));
      this.addEventListener('iceconnectionstatechange', () =>
        mark(`ice ${this.iceConnectionState}`),
      );
      this.addEventListener('connectionstatechange', () => mark(`pc ${this.connectionState}`));
    }
    override setLocalDescription(description?: RTCLocalSessionDescriptionInit): Promise<void> {
      mark('local description asked');
      return super.setLocalDescription(description).then(() => {
        mark(`local ${this.localDescription?.type ?? 'description'} set`);
      });
    }
    override setRemoteDescription(description: RTCSessionDescriptionInit): Promise<void> {
      mark(`remote ${description.type} asked`);
      return super.setRemoteDescription(description).then(() => {
        mark(`remote ${description.type} set`);
      });
    }
  } as typeof RTCPeerConnection;

  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as PerformanceResourceTiming[]) {
      if (entry.initiatorType === 'xmlhttprequest') {
        // The answer's first byte: what the service took, apart from the page's own delays.
        const path = new URL(entry.name).pathname;
        marks.push({
          name: `first byte ${path}`,
          at: performance.timeOrigin + entry.responseStart,
        });
        continue;
      }
      if (!entry.name.endsWith('.js')) continue;
      const file = entry.name.slice(entry.name.lastIndexOf('/') + 1);
      marks.push({ name: `script ${file} asked`, at: performance.timeOrigin + entry.startTime });
      marks.push({ name: `script ${file} loaded`, at: performance.timeOrigin + entry.responseEnd });
    }
  }).observe({ type: 'resource', buffered: false });

  // Main-thread tasks of 50 ms or more: whatever else waits behind them.
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      marks.push({
        name: `busy ${Math.round(entry.duration)} ms from`,
        at: performance.timeOrigin + entry.startTime,
      });
    }
  }).observe({ type: 'longtask', buffered: false });

  new MutationObserver(() => {
    if (!marks.some((m) => m.name === 'talk room shown') && document.querySelector('page-talk')) {
      mark('talk room shown');
    }
  }).observe(document, { childList: true, subtree: true });
}
export {};
