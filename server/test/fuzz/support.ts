/**
 * What the fuzz suites share: how many cases each endpoint or event gets, the values they
 * are made of, a population of users and rooms made straight in the store, a digest of
 * everything the database holds, and the tally each suite prints at its end.
 *
 * Cases per endpoint or event: `ZOLARI_FUZZ_CASES` (npm run fuzz sets 1,000); the regular
 * test run keeps a short run of each.
 */
import { createHash, randomUUID } from 'node:crypto';
import fc from 'fast-check';
import type { Kysely } from 'kysely';
import { deviceKey } from '../../src/auth/digest.js';
import { hashPassword } from '../../src/auth/passwords.js';
import { newToken } from '../../src/auth/tokens.js';
import { connect, type StoreLocation } from '../../src/store/open-store.js';
import type { Database } from '../../src/store/schema.js';
import type { Store, StoredRoom } from '../../src/store/store.js';

export const CASES = Number(process.env['ZOLARI_FUZZ_CASES'] ?? 10);
/** A fixed seed replays a failing run: ZOLARI_FUZZ_SEED, printed with every tally. */
export const SEED = Number(process.env['ZOLARI_FUZZ_SEED'] ?? Math.floor(Math.random() * 2 ** 31));

/** Characters no form sends and a parser may trip on, mixed with ordinary ones. */
const ODD_UNIT = fc.constantFrom(
  'a',
  'Z',
  '7',
  ' ',
  'é',
  '漢',
  '😀',
  '\ud83d',
  '\ude00',
  '\u0000',
  '\u0007',
  '\u001f',
  '\u007f',
  '\u200b',
  '\ufeff',
  '"',
  '\\',
  '/',
  '%',
  '$',
  '{',
  '<',
  '\n',
  '\t',
);

/** Any text: ordinary, odd, and around the caps of the schemas (64, 200, 1000, 4000). */
export const TEXT: fc.Arbitrary<string> = fc.oneof(
  { arbitrary: fc.string({ maxLength: 24 }), weight: 4 },
  { arbitrary: fc.string({ unit: ODD_UNIT, maxLength: 24 }), weight: 4 },
  { arbitrary: fc.string({ unit: 'grapheme', maxLength: 12 }), weight: 2 },
  {
    arbitrary: fc.constantFrom(64, 65, 200, 201, 1000, 1001, 4001).map((n) => 'x'.repeat(n)),
    weight: 1,
  },
  { arbitrary: fc.constant(''), weight: 1 },
);

/** A value that is not a text. */
export const NOT_TEXT: fc.Arbitrary<unknown> = fc.oneof(
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.array(fc.string({ maxLength: 4 }), { maxLength: 3 }),
  fc.dictionary(fc.string({ maxLength: 6 }), fc.jsonValue({ maxDepth: 2 }), { maxKeys: 3 }),
);

const ABSENT = Symbol('absent');

/** A field that is mostly one of the `valid` values, sometimes anything, sometimes absent. */
/** A field's valid values: a list, or an arbitrary for values that must be new each time. */
export type Valid = readonly unknown[] | fc.Arbitrary<unknown>;

const validOf = (valid: Valid): fc.Arbitrary<unknown> =>
  valid instanceof fc.Arbitrary ? valid : fc.constantFrom(...valid);

export function field(valid: Valid): fc.Arbitrary<unknown> {
  return fc.oneof(
    { arbitrary: validOf(valid), weight: 10 },
    { arbitrary: TEXT, weight: 3 },
    { arbitrary: NOT_TEXT, weight: 1 },
    { arbitrary: fc.constant(ABSENT), weight: 1 },
  );
}

/**
 * An object of such fields: either every field one of its valid values, or each field as
 * `field` makes it (the absent ones left out); sometimes with keys of its own besides.
 */
export function body(fields: Record<string, Valid>): fc.Arbitrary<object> {
  const each = (make: (valid: Valid) => fc.Arbitrary<unknown>) =>
    fc.record(Object.fromEntries(Object.entries(fields).map(([key, valid]) => [key, make(valid)])));
  const extraKeys = fc.dictionary(fc.string({ maxLength: 8 }), fc.jsonValue({ maxDepth: 3 }), {
    maxKeys: 3,
  });
  return fc
    .tuple(
      fc.oneof({ arbitrary: each(validOf), weight: 2 }, { arbitrary: each(field), weight: 3 }),
      fc.option(extraKeys, { freq: 4 }),
    )
    .map(([record, extra]) => {
      const kept = Object.entries(record).filter(([, value]) => value !== ABSENT);
      return { ...(extra ?? {}), ...Object.fromEntries(kept) };
    });
}

/** Users, rooms and credentials made in the store directly, for requests to aim at. */
export interface Population {
  hosts: { id: string; token: string; device: string; email: string }[];
  visitor: { id: string; token: string; device: string };
  rooms: StoredRoom[];
  /** A token of the first host's, revoked. */
  revokedToken: string;
  userIds: string[];
  roomIds: string[];
  links: string[];
  devices: string[];
  emails: string[];
  tokens: string[];
}

let passwordHash: Promise<string> | undefined;

export async function populate(store: Store): Promise<Population> {
  passwordHash ??= hashPassword('secret-1');
  const hash = await passwordHash;
  const hosts: Population['hosts'] = [];
  for (const name of ['ada', 'bea']) {
    const device = `device-${randomUUID()}`;
    const email = `${name}-${randomUUID()}@example.org`;
    const issued = newToken();
    const outcome = await store.registerHost({
      userId: null,
      profile: { nickname: name, email, gender: '', bluetooth: 'AA:BB', platform: '', version: '' },
      passwordHash: hash,
      credential: { tokenKey: issued.key, deviceKey: deviceKey(device) },
    });
    if (!outcome.ok) throw new Error(outcome.refusal);
    hosts.push({ id: outcome.value.id, token: issued.token, device, email });
  }
  const [ada, bea] = hosts as [Population['hosts'][0], Population['hosts'][0]];
  const rooms = [
    await store.createRoom(ada.id, 'One'),
    await store.createRoom(ada.id, 'Two'),
    await store.createRoom(bea.id, 'Three'),
  ];
  const visitorDevice = `device-${randomUUID()}`;
  const visitorToken = newToken();
  const checkedIn = await store.checkIn({
    userId: null,
    nickname: 'Cy',
    link: rooms[0]?.link ?? '',
    credential: { tokenKey: visitorToken.key, deviceKey: deviceKey(visitorDevice) },
  });
  if (!checkedIn.ok) throw new Error(checkedIn.refusal);
  const visitor = { id: checkedIn.value.user.id, token: visitorToken.token, device: visitorDevice };
  const revokedDevice = `device-${randomUUID()}`;
  const revoked = newToken();
  await store.issueToken(ada.id, { tokenKey: revoked.key, deviceKey: deviceKey(revokedDevice) });
  await store.revokeDevice(deviceKey(revokedDevice));
  const stranger = randomUUID();
  return {
    hosts,
    visitor,
    rooms,
    revokedToken: revoked.token,
    userIds: [ada.id, bea.id, visitor.id, stranger, ''],
    roomIds: [...rooms.map((room) => room.id), randomUUID()],
    links: [
      ...rooms.map((room) => room.link),
      rooms[0]?.link.toUpperCase() ?? '',
      'zolari://' + (rooms[1]?.link ?? ''),
    ],
    devices: [ada.device, bea.device, visitor.device, revokedDevice, `device-${randomUUID()}`],
    emails: [ada.email, bea.email, 'new@example.org'],
    tokens: [ada.token, bea.token, visitor.token, revoked.token, '', 'not-a-token', 'a'.repeat(43)],
  };
}

/** A digest of every row of every table, read through a connection of its own. */
export class DatabaseDigest {
  private readonly db: Kysely<Database>;

  constructor(location: StoreLocation) {
    this.db = connect(location).db;
  }

  async take(): Promise<string> {
    const hash = createHash('sha256');
    const tables = ['users', 'devices', 'tokens', 'rooms', 'room_members', 'presence'] as const;
    for (const table of tables) {
      const rows = (await this.db.selectFrom(table).selectAll().execute()).map((row) =>
        JSON.stringify(row),
      );
      hash.update(`${table}\n${rows.sort().join('\n')}\n`);
    }
    return hash.digest('hex');
  }

  close(): Promise<void> {
    return this.db.destroy();
  }
}

/** Cases, refusals, acceptances and failures per endpoint or event, printed at the end. */
export class Tally {
  private readonly rows = new Map<
    string,
    { cases: number; refused: number; accepted: number; failed: number }
  >();

  private row(name: string) {
    let row = this.rows.get(name);
    if (!row) {
      row = { cases: 0, refused: 0, accepted: 0, failed: 0 };
      this.rows.set(name, row);
    }
    return row;
  }

  /** Runs one case; it says whether the request was refused, or throws to fail. */
  async run(name: string, work: () => Promise<boolean>): Promise<void> {
    const row = this.row(name);
    row.cases += 1;
    try {
      if (await work()) row.refused += 1;
      else row.accepted += 1;
    } catch (error) {
      row.failed += 1;
      throw error;
    }
  }

  print(title: string): void {
    const all = { cases: 0, refused: 0, accepted: 0, failed: 0 };
    const line = (name: string, row: typeof all): string =>
      `  ${name.padEnd(24)} ${String(row.cases).padStart(6)} cases ${String(row.refused).padStart(6)} refused ${String(row.accepted).padStart(6)} accepted ${String(row.failed).padStart(3)} failed`;
    const lines = [...this.rows].map(([name, row]) => {
      for (const key of Object.keys(all) as (keyof typeof all)[]) all[key] += row[key];
      return line(name, row);
    });
    process.stdout.write(`${[`${title} (seed ${SEED})`, ...lines, line('all', all)].join('\n')}\n`);
  }
}
