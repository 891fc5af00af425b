/**
 * The SQLite store split over two threads. Writes run on a writer thread with the one
 * connection that changes the file (group commits, checkpoints, the rewinds of the log),
 * so that SQLite's work and the disk's waits never hold the event loop that serves
 * requests; reads run here, on a read-only connection of their own, which WAL lets see every
 * committed write at once. A write is answered only after its commit, so a read that follows
 * it sees it.
 */
import { Worker } from 'node:worker_threads';
import { Kysely } from 'kysely';
import type { Database } from './schema.js';
import { directExecutor } from './direct.js';
import {
  openSqliteConnection,
  sqliteDialect,
  sqliteFile,
  statementCache,
} from './sqlite-connection.js';
import { SqlStore } from './sql-store.js';
import type { Store, StoreEvents } from './store.js';
import {
  rebuild,
  type FromWriter,
  type ToWriter,
  type WriteMethod,
  type WriterData,
} from './writer-protocol.js';

/** The writer stopped or could not start; the store cannot change anything. */
export class StoreWriterError extends Error {
  readonly code = 'STORE_WRITER_STOPPED';
}

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/**
 * Starts the writer from the built module, or, when this module runs from its TypeScript
 * source (the tests), from the source through the TypeScript loader the tests use.
 */
function startWriter(data: WriterData): Worker {
  const fromSource = import.meta.url.endsWith('.ts');
  const entry = new URL(fromSource ? './sqlite-writer.ts' : './sqlite-writer.js', import.meta.url);
  if (!fromSource) return new Worker(entry, { workerData: data });
  const boot = `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(entry.href)}); })`;
  return new Worker(boot, { eval: true, workerData: data });
}

/** Asks the writer to close its store and waits for its thread to end. */
async function closeWriter(writer: Worker): Promise<void> {
  writer.ref();
  const exited = new Promise<void>((resolve) => writer.once('exit', () => resolve()));
  const message: ToWriter = { close: true };
  writer.postMessage(message);
  await exited;
}

class ThreadedStore implements Store {
  private readonly pending = new Map<number, Pending>();
  private readonly inFlight = new Set<Promise<unknown>>();
  private nextId = 1;
  private stopped: StoreWriterError | null = null;
  private closing: Promise<void> | null = null;
  /** Why the writer could not close its store, told with its last message. */
  private closeFailure: Error | null = null;

  constructor(
    private readonly writer: Worker,
    private readonly reader: SqlStore,
    private readonly events: StoreEvents | undefined,
  ) {
    writer.on('message', (message: FromWriter) => this.heard(message));
    writer.once('error', (error) => this.stop(`the store's writer failed: ${error.message}`));
    writer.once('exit', (code) => this.stop(`the store's writer has stopped (exit code ${code})`));
    // Idle, the writer never keeps the process alive; a call in flight does (see `call`).
    writer.unref();
  }

  private heard(message: FromWriter): void {
    if ('closed' in message) {
      if (message.error) this.closeFailure = rebuild(message.error);
    } else if ('revoked' in message) {
      this.reader.forgetTokens(message.revoked);
    } else if ('degraded' in message) {
      this.events?.degraded(message.degraded, rebuild(message.error));
    } else if ('id' in message) {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      if (this.pending.size === 0) this.writer.unref();
      if ('error' in message) pending.reject(rebuild(message.error));
      else pending.resolve(message.value);
    }
  }

  private stop(reason: string): void {
    if (!this.stopped) {
      this.stopped = new StoreWriterError(reason);
      // A writer that ends because the store is closing is no trouble.
      if (!this.closing) this.events?.failed(reason, this.stopped);
    }
    for (const pending of this.pending.values()) pending.reject(this.stopped);
    this.pending.clear();
  }

  private call<M extends WriteMethod>(
    method: M,
    ...args: Parameters<Store[M]>
  ): ReturnType<Store[M]> {
    const answer = new Promise<unknown>((resolve, reject) => {
      if (this.stopped || this.closing) {
        reject(this.stopped ?? new StoreWriterError('the store is closed'));
        return;
      }
      const id = this.nextId++;
      const message: ToWriter = { id, method, args };
      // Throws for arguments that cannot cross threads: then nothing is pending.
      this.writer.postMessage(message);
      if (this.pending.size === 0) this.writer.ref();
      this.pending.set(id, { resolve, reject });
    });
    this.inFlight.add(answer);
    const settled = (): void => void this.inFlight.delete(answer);
    answer.then(settled, settled);
    return answer as ReturnType<Store[M]>;
  }

  registerHost: Store['registerHost'] = (registration) => this.call('registerHost', registration);
  issueToken: Store['issueToken'] = (userId, credential) =>
    this.call('issueToken', userId, credential);
  revokeDevice: Store['revokeDevice'] = (deviceKey) => this.call('revokeDevice', deviceKey);
  updateProfile: Store['updateProfile'] = (userId, change) =>
    this.call('updateProfile', userId, change);
  checkIn: Store['checkIn'] = (checkIn) => this.call('checkIn', checkIn);
  createRoom: Store['createRoom'] = (creator, name) => this.call('createRoom', creator, name);
  deleteRoom: Store['deleteRoom'] = (roomId, userId) => this.call('deleteRoom', roomId, userId);
  renameRoom: Store['renameRoom'] = (roomId, userId, name) =>
    this.call('renameRoom', roomId, userId, name);
  recordPresence: Store['recordPresence'] = (roomId, userId, kind) =>
    this.call('recordPresence', roomId, userId, kind);

  emailTaken: Store['emailTaken'] = (email, exceptUserId) =>
    this.reader.emailTaken(email, exceptUserId);
  findUser: Store['findUser'] = (id) => this.reader.findUser(id);
  userByDevice: Store['userByDevice'] = (deviceKey) => this.reader.userByDevice(deviceKey);
  userIdForToken: Store['userIdForToken'] = (tokenKey) => this.reader.userIdForToken(tokenKey);
  roomsOf: Store['roomsOf'] = (userId) => this.reader.roomsOf(userId);
  findRoom: Store['findRoom'] = (id) => this.reader.findRoom(id);
  mayEnter: Store['mayEnter'] = (userId, roomId) => this.reader.mayEnter(userId, roomId);
  presenceOf: Store['presenceOf'] = (roomId) => this.reader.presenceOf(roomId);

  /** Lets the writes in flight finish, then closes the writer and the reading connection. */
  close(): Promise<void> {
    this.closing ??= this.closeNow();
    return this.closing;
  }

  private async closeNow(): Promise<void> {
    await Promise.allSettled(this.inFlight);
    if (!this.stopped) await closeWriter(this.writer);
    await this.reader.close();
    if (this.closeFailure) throw this.closeFailure;
  }
}

export async function openThreadedStore(dataDir: string, events?: StoreEvents): Promise<Store> {
  const writer = startWriter({ dataDir });
  // The writer opens the file first and migrates it; only then is there a schema to read.
  await new Promise<void>((resolve, reject) => {
    const fail = (reason: string): void => {
      writer.off('message', started);
      reject(new StoreWriterError(reason));
    };
    const started = (message: FromWriter): void => {
      if ('ready' in message) {
        writer.off('message', started);
        resolve();
      } else if ('failed' in message) {
        // The writer's own error (a migration that failed, say), as it was raised there.
        writer.off('message', started);
        reject(rebuild(message.failed));
      } else if ('degraded' in message) {
        // Told while the writer was still migrating (a checkpoint worker that never ran).
        events?.degraded(message.degraded, rebuild(message.error));
      }
    };
    writer.on('message', started);
    writer.once('error', (error) => fail(`the store's writer failed: ${error.message}`));
    writer.once('exit', () => fail("the store's writer stopped before it was ready"));
  });
  let connection: ReturnType<typeof openSqliteConnection>;
  try {
    connection = openSqliteConnection(sqliteFile(dataDir));
    connection.pragma('query_only = ON');
  } catch (error) {
    // The writer is running: it is closed before the failure is passed on.
    await closeWriter(writer);
    throw error;
  }
  const prepare = statementCache(connection);
  const reader = new SqlStore(
    new Kysely<Database>({ dialect: sqliteDialect(connection, prepare) }),
    Date.now,
    // This connection only ever reads, one statement at a time: no transaction to wait for.
    { directReads: directExecutor(prepare) },
  );
  return new ThreadedStore(writer, reader, events);
}
