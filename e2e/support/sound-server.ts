/**
 * A PulseAudio of its own for one headless Firefox: without a sound server Firefox's audio
 * graph never runs, so its pages neither play nor measure anything. The server has one
 * null sink (sound goes nowhere), no configuration of the machine's, and a socket in a
 * temporary folder; it is stopped by its pid.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface SoundServer {
  /** For the browser's environment as `PULSE_SERVER`, e.g. "unix:/tmp/…/native". */
  address: string;
  stop(): Promise<void>;
}

const READY_TIMEOUT_MS = 15_000;

export async function startSoundServer(): Promise<SoundServer> {
  const dir = mkdtempSync(join(tmpdir(), 'zolari-pulse-'));
  const socket = join(dir, 'native');
  const child: ChildProcess = spawn(
    process.env['PULSEAUDIO_PATH'] ?? 'pulseaudio',
    [
      '--daemonize=no',
      // No default script: only the modules named here.
      '-n',
      '--exit-idle-time=-1',
      '--use-pid-file=no',
      '--log-target=stderr',
      '--log-level=error',
      '-L',
      'module-null-sink',
      '-L',
      `module-native-protocol-unix auth-anonymous=1 socket=${socket}`,
    ],
    {
      // Its cookie, state and runtime files stay in the folder.
      env: { ...process.env, HOME: dir, XDG_RUNTIME_DIR: dir, XDG_CONFIG_HOME: dir },
      stdio: ['ignore', 'ignore', 'pipe'],
    },
  );
  let output = '';
  let failed = false;
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.once('error', (error) => {
    failed = true;
    output += String(error);
  });
  const stop = async (): Promise<void> => {
    if (!failed && child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    rmSync(dir, { recursive: true, force: true });
  };

  const deadline = Date.now() + READY_TIMEOUT_MS;
  while (!existsSync(socket)) {
    if (failed || child.exitCode !== null || Date.now() > deadline) {
      await stop();
      throw new Error(`PulseAudio did not start:\n${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return { address: `unix:${socket}`, stop };
}
