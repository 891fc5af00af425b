/**
 * The peer connections a page makes, seen from the test: an init script keeps each one
 * the page creates, so that the test can read its configuration and its `getStats`.
 */
import type { Page } from '@playwright/test';
import { selectedPorts } from '../voice/selected-ports';

/** What one live link of a page uses, from its `getStats`. */
export interface LinkInUse {
  iceTransportPolicy: string | undefined;
  iceServerUrls: string[];
  /** The selected candidate pair's local and remote candidate types. */
  local: string | undefined;
  remote: string | undefined;
  bytesReceived: number;
}

/**
 * Run in a page before its scripts: keeps every RTCPeerConnection they create in
 * `window.peerConnections`. Plain text, so that any browser's driver can add it (a
 * compiled function may call helpers the page lacks).
 */
export const KEEP_PEER_CONNECTIONS = `{
  const made = [];
  window.peerConnections = made;
  window.RTCPeerConnection = new Proxy(window.RTCPeerConnection, {
    construct(Native, args) {
      const pc = Reflect.construct(Native, args);
      made.push(pc);
      return pc;
    },
  });
}`;

/** Keeps every RTCPeerConnection the page's scripts create; call before the page opens. */
export async function watchPeerConnections(page: Page): Promise<void> {
  await page.addInitScript({ content: KEEP_PEER_CONNECTIONS });
}

/**
 * The connections a watched page has made, and the connection and signaling state of each
 * that is not closed ("connected/stable"). It runs in the page, so it refers to nothing
 * outside itself.
 */
export function connectionsOfPage(): { made: number; live: string[] } {
  const made = (window as unknown as { peerConnections?: RTCPeerConnection[] }).peerConnections;
  return {
    made: made?.length ?? 0,
    live: (made ?? []).flatMap((pc) =>
      pc.connectionState === 'closed' ? [] : [`${pc.connectionState}/${pc.signalingState}`],
    ),
  };
}

/** The ports of the candidate pairs a watched page's live connections use now. */
export function selectedPortsIn(page: Page): Promise<number[]> {
  return page.evaluate(`(${selectedPorts.toString()})(window.peerConnections ?? [])`) as Promise<
    number[]
  >;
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
