/**
 * The audio a page sends, read from its peer connections' statistics: used by the full-room
 * benchmarks of the voice library and of the talk room alike.
 */
import type { Page } from '@playwright/test';

/** Keeps every peer connection a page makes, so that their statistics can be read. */
export function keepPeerConnections(): void {
  const Original = window.RTCPeerConnection;
  const made: RTCPeerConnection[] = [];
  (window as unknown as { madeConnections: RTCPeerConnection[] }).madeConnections = made;
  window.RTCPeerConnection = class extends Original {
    constructor(configuration?: RTCConfiguration) {
      super(configuration);
      made.push(this);
    }
  } as typeof RTCPeerConnection;
}

/** The audio payload each live peer connection of `page` sends, in kbit/s over `windowMs`. */
export function sentKbps(page: Page, windowMs: number): Promise<number[]> {
  return page.evaluate(async (windowMs) => {
    const made = (window as unknown as { madeConnections: RTCPeerConnection[] }).madeConnections;
    const live = made.filter((pc) => pc.connectionState === 'connected');
    // No named function in here: the bundler would wrap it in a helper the page lacks.
    const totals: number[][] = [];
    for (let phase = 0; phase < 2; phase += 1) {
      if (phase === 1) await new Promise((resolve) => setTimeout(resolve, windowMs));
      totals.push(
        await Promise.all(
          live.map((pc) =>
            pc.getStats().then((stats) => {
              let bytes = 0;
              stats.forEach((report: { type: string; kind?: string; bytesSent?: number }) => {
                if (report.type === 'outbound-rtp' && report.kind === 'audio') {
                  bytes += report.bytesSent ?? 0;
                }
              });
              return bytes;
            }),
          ),
        ),
      );
    }
    const [before = [], after = []] = totals;
    return after.map((bytes, i) => ((bytes - (before[i] ?? 0)) * 8) / windowMs);
  }, windowMs);
}
