/**
 * The peer connections a page makes, seen from the test: an init script keeps each one
 * the page creates, so that the test can read its configuration and its `getStats`.
 */
import type { Page } from '@playwright/test';

/** What one live link of a page uses, from its `getStats`. */
export interface LinkInUse {
  iceTransportPolicy: string | undefined;
  iceServerUrls: string[];
  /** The selected candidate pair's local and remote candidate types. */
  local: string | undefined;
  remote: string | undefined;
  bytesReceived: number;
}

/** A step of one of the page's links, at the page's `performance.now()`. */
export interface LinkMark {
  link: number;
  what: string;
  at: number;
}

/**
 * Keeps every RTCPeerConnection the page's scripts create, and marks its steps (made,
 * first candidate, ICE and connection states); call before the page opens. The script is
 * plain text: a compiled function may call helpers the page lacks.
 */
export async function watchPeerConnections(page: Page): Promise<void> {
  await page.addInitScript({
    content: `{
      const made = [];
      const marks = [];
      window.peerConnections = made;
      window.linkMarks = marks;
      window.RTCPeerConnection = new Proxy(window.RTCPeerConnection, {
        construct(Native, args) {
          const pc = Reflect.construct(Native, args);
          const link = made.push(pc) - 1;
          const mark = (what) => marks.push({ link, what, at: performance.now() });
          mark('made');
          pc.addEventListener('icecandidate', ({ candidate }) => {
            if (candidate && !marks.some((m) => m.link === link && m.what.startsWith('candidate')))
              mark('candidate ' + candidate.type);
          });
          pc.addEventListener('iceconnectionstatechange', () => mark('ice ' + pc.iceConnectionState));
          pc.addEventListener('connectionstatechange', () => mark('link ' + pc.connectionState));
          return pc;
        },
      });
    }`,
  });
}

/** The marks of the page's links so far, and forgets them. */
export function takeLinkMarks(page: Page): Promise<LinkMark[]> {
  return page.evaluate(
    () => (window as unknown as { linkMarks?: LinkMark[] }).linkMarks?.splice(0) ?? [],
  );
}

/** The page's connected links, each with the candidate pair its transport selected. */
export function linksInUse(page: Page): Promise<LinkInUse[]> {
  return page.evaluate(async () => {
    const made = (window as unknown as { peerConnections?: RTCPeerConnection[] }).peerConnections;
    const links: LinkInUse[] = [];
    for (const pc of made ?? []) {
      if (pc.connectionState !== 'connected') continue;
      const stats = await pc.getStats();
      const configuration = pc.getConfiguration();
      stats.forEach((report: { type: string; selectedCandidatePairId?: string }) => {
        if (report.type !== 'transport' || !report.selectedCandidatePairId) return;
        const pair = stats.get(report.selectedCandidatePairId) as
          | { localCandidateId: string; remoteCandidateId: string; bytesReceived?: number }
          | undefined;
        if (!pair) return;
        links.push({
          iceTransportPolicy: configuration.iceTransportPolicy,
          iceServerUrls: (configuration.iceServers ?? []).flatMap((server) =>
            typeof server.urls === 'string' ? [server.urls] : server.urls,
          ),
          local: (stats.get(pair.localCandidateId) as { candidateType?: string })?.candidateType,
          remote: (stats.get(pair.remoteCandidateId) as { candidateType?: string })?.candidateType,
          bytesReceived: pair.bytesReceived ?? 0,
        });
      });
    }
    return links;
  });
}
