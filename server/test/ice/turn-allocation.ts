/**
 * Just enough of TURN (RFC 8656) over UDP to ask a server for a relay with a long-term
 * credential: an Allocate, its 401 challenge (realm and nonce), and the Allocate again
 * with the credential's message integrity. The answer says whether the server took it.
 */
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { createSocket } from 'node:dgram';

/**
 * Fills bytes 4 to 7 of the message header and is also the mask that `relayedAddress` takes off
 * again.
 */
const MAGIC_COOKIE = 0x2112a442;
const ALLOCATE = 0x0003;
const ALLOCATE_SUCCESS = 0x0103;
const ALLOCATE_ERROR = 0x0113;
const ATTRIBUTE = {
  username: 0x0006,
  messageIntegrity: 0x0008,
  errorCode: 0x0009,
  realm: 0x0014,
  nonce: 0x0015,
  xorRelayedAddress: 0x0016,
  requestedTransport: 0x0019,
} as const;
const UDP = 17;

/**
 * A refusal by the server is an ordinary answer here; `allocate` throws for silence or for an
 * answer it cannot use.
 */
export type AllocationAnswer =
  | { allocated: true; relayedAddress: string }
  | { allocated: false; errorCode: number; reason: string };

interface Message {
  type: number;
  attributes: Map<number, Buffer>;
}

/**
 * The length field counts the value without its padding, while the whole is filled up to a
 * multiple of 4. A value of 17 bytes gets 3 of padding and takes 24 with its header; the outer `%
 * 4` keeps a value of 16 from getting 4 needless ones.
 */
function attribute(type: number, value: Buffer): Buffer {
  const header = Buffer.alloc(4);
  header.writeUInt16BE(type, 0);
  header.writeUInt16BE(value.length, 2);
  const padding = Buffer.alloc((4 - (value.length % 4)) % 4);
  return Buffer.concat([header, value, padding]);
}

/**
 * `length` leaves out these 20 bytes of header: 8 written here and the 12 of the transaction id.
 */
function header(type: number, length: number, transactionId: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt16BE(type, 0);
  head.writeUInt16BE(length, 2);
  head.writeUInt32BE(MAGIC_COOKIE, 4);
  return Buffer.concat([head, transactionId]);
}

/** An Allocate request; with a key, its MESSAGE-INTEGRITY closes it. */
function allocateRequest(attributes: Buffer[], key?: Buffer): Buffer {
  const transactionId = randomBytes(12);
  const body = Buffer.concat(attributes);
  if (!key) return Buffer.concat([header(ALLOCATE, body.length, transactionId), body]);
  // The integrity covers the message with its length already counting the integrity.
  const covered = Buffer.concat([header(ALLOCATE, body.length + 24, transactionId), body]);
  // SHA-1 gives 20 bytes, which with the 4 of the attribute header make the 24 already counted
  // above.
  const integrity = createHmac('sha1', key).update(covered).digest();
  return Buffer.concat([covered, attribute(ATTRIBUTE.messageIntegrity, integrity)]);
}

function parse(packet: Buffer): Message {
  const attributes = new Map<number, Buffer>();
  let offset = 20;
  const end = 20 + packet.readUInt16BE(2);
  // Stops when no full attribute header is left. If a type occurs twice, the later value replaces
  // the earlier one in the map.
  while (offset + 4 <= end) {
    const type = packet.readUInt16BE(offset);
    const length = packet.readUInt16BE(offset + 2);
    attributes.set(type, packet.subarray(offset + 4, offset + 4 + length));
    offset += 4 + length + ((4 - (length % 4)) % 4);
  }
  return { type: packet.readUInt16BE(0), attributes };
}

/** One client address: the server keys its nonce and the allocation on it. */
async function withSocket<T>(
  port: number,
  use: (ask: (request: Buffer) => Promise<Message>) => Promise<T>,
): Promise<T> {
  const socket = createSocket('udp4');
  // Meant for one request at a time: the next packet to arrive, whatever it holds, settles the
  // pending promise.
  const ask = (request: Buffer): Promise<Message> =>
    new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        // Without this a packet after the timeout would still be taken by the listener of a
        // request already given up.
        socket.off('message', take);
        reject(new Error(`no TURN answer from 127.0.0.1:${port}`));
      }, 5000);
      const take = (packet: Buffer): void => {
        clearTimeout(timer);
        resolve(parse(packet));
      };
      socket.once('message', take);
      socket.send(request, port, '127.0.0.1');
    });
  try {
    // The `await` matters: without it `finally` would close the socket while the exchange is still
    // running.
    return await use(ask);
  } finally {
    socket.close();
  }
}

/**
 * Reads an IPv4 address: the port is masked with the upper half of the cookie, 0x2112, and the
 * address with all of it. 0x5e12a443 on the wire gives 0x7f000001, 127.0.0.1. `>>> 0` is needed
 * since `^` yields a signed number.
 */
function relayedAddress(value: Buffer): string {
  const port = value.readUInt16BE(2) ^ (MAGIC_COOKIE >>> 16);
  const address = (value.readUInt32BE(4) ^ MAGIC_COOKIE) >>> 0;
  return `${address >>> 24}.${(address >>> 16) & 255}.${(address >>> 8) & 255}.${address & 255}:${port}`;
}

/** Asks the TURN server on 127.0.0.1:`port` for a UDP relay with this credential. */
export async function allocate(
  port: number,
  username: string,
  password: string,
): Promise<AllocationAnswer> {
  return withSocket(port, async (ask) => {
    // The protocol number takes the first byte; the other three are reserved and stay zero.
    const transport = attribute(ATTRIBUTE.requestedTransport, Buffer.from([UDP, 0, 0, 0]));
    const challenge = await ask(allocateRequest([transport]));
    const realm = challenge.attributes.get(ATTRIBUTE.realm);
    const nonce = challenge.attributes.get(ATTRIBUTE.nonce);
    // Also reached by an error that carries no realm or nonce, since the second request cannot be
    // built without them.
    if (challenge.type !== ALLOCATE_ERROR || !realm || !nonce) {
      throw new Error('the TURN server allocated without asking for a credential');
    }
    // The long-term key depends on the realm, so it can be made only after the challenge.
    const key = createHash('md5').update(`${username}:${realm.toString()}:${password}`).digest();
    const answer = await ask(
      allocateRequest(
        [
          transport,
          attribute(ATTRIBUTE.username, Buffer.from(username)),
          attribute(ATTRIBUTE.realm, realm),
          attribute(ATTRIBUTE.nonce, nonce),
        ],
        key,
      ),
    );
    if (answer.type === ALLOCATE_SUCCESS) {
      const relayed = answer.attributes.get(ATTRIBUTE.xorRelayedAddress);
      if (!relayed) throw new Error('an allocation without a relayed address');
      return { allocated: true, relayedAddress: relayedAddress(relayed) };
    }
    const error = answer.attributes.get(ATTRIBUTE.errorCode);
    if (answer.type !== ALLOCATE_ERROR || !error) throw new Error('not an Allocate answer');
    // The code is split into hundreds and rest: the bytes 4 and 1 give 401. The reason text
    // follows from byte 4.
    return {
      allocated: false,
      errorCode: (error[2] ?? 0) * 100 + (error[3] ?? 0),
      reason: error.subarray(4).toString(),
    };
  });
}
