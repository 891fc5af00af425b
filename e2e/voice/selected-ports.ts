/**
 * The local and remote ports of the candidate pair each live connection uses now: what a
 * test blocks to kill the connections' paths (`support/network-faults.ts`). Runs in a page.
 */
export async function selectedPorts(connections: readonly RTCPeerConnection[]): Promise<number[]> {
  const ports: number[] = [];
  for (const pc of connections) {
    if (pc.connectionState === 'closed') continue;
    const stats = await pc.getStats();
    stats.forEach((report: { type: string; selectedCandidatePairId?: string }) => {
      if (report.type !== 'transport' || !report.selectedCandidatePairId) return;
      const pair = stats.get(report.selectedCandidatePairId) as
        { localCandidateId: string; remoteCandidateId: string } | undefined;
      if (!pair) return;
      for (const id of [pair.localCandidateId, pair.remoteCandidateId]) {
        const port = (stats.get(id) as { port?: number } | undefined)?.port;
        if (typeof port === 'number') ports.push(port);
      }
    });
  }
  return ports;
}
