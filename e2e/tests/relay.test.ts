/**
 * A room whose every link must go through TURN: the server hands out credentials for a
 * real coturn on loopback and the policy "relay", three people enter through the app's
 * screens, and each hears the other two over links whose selected candidate pairs are
 * relayed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, request, test } from '@playwright/test';
import { startTestCoturn, type TestCoturn } from '../support/coturn';
import { linksInUse, watchPeerConnections, type LinkInUse } from '../support/peer-connections';
import { startServer, type RunningServer } from '../support/server';
import {
  expectHears,
  hostCreatesRoom,
  launchPerson,
  visitorEnters,
  type Person,
} from '../support/talk-room';

test.describe.configure({ mode: 'serial', timeout: 240_000 });

let workDir: string;
let coturn: TestCoturn;
let server: RunningServer;
const people: Person[] = [];

test.beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), 'zolari-relay-'));
  coturn = await startTestCoturn();
  server = await startServer({
    ZOLARI_TURN_URLS: coturn.url,
    ZOLARI_TURN_SECRET: coturn.secret,
    ZOLARI_ICE_TRANSPORT_POLICY: 'relay',
  });
});

test.afterAll(async () => {
  await Promise.all(people.map((person) => person.close()));
  await server?.stop();
  await coturn?.stop();
  rmSync(workDir, { recursive: true, force: true });
});

async function person(name: string, hz: number): Promise<Person> {
  const launched = await launchPerson(name, hz, workDir, server.url);
  people.push(launched);
  await watchPeerConnections(launched.page);
  return launched;
}

test('three people whose every link goes through TURN hear one another', async () => {
  const api = await request.newContext({ baseURL: server.url });
  const hal = await person('Hal', 440);
  const link = await hostCreatesRoom(hal, api, 'Relayed room');
  await api.dispose();
  const ada = await person('Ada', 660);
  await visitorEnters(ada, link);
  const bo = await person('Bob', 880);
  await visitorEnters(bo, link);
  const room = [hal, ada, bo];

  for (const listener of room) {
    await expectHears(
      listener,
      room.filter((p) => p !== listener),
      room,
    );
  }
  const relayed: LinkInUse = {
    iceTransportPolicy: 'relay',
    iceServerUrls: [coturn.url],
    local: 'relay',
    // The remote side's relay, learnt from its candidate or, first, from its checks.
    remote: expect.stringMatching(/^(relay|prflx)$/) as unknown as string,
    bytesReceived: expect.any(Number) as unknown as number,
  };
  for (const listener of room) {
    await expect
      .poll(() => linksInUse(listener.page), { message: `${listener.name}'s links` })
      .toEqual([relayed, relayed]);
    for (const used of await linksInUse(listener.page)) {
      expect(used.bytesReceived).toBeGreaterThan(0);
    }
  }
});
