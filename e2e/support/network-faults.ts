/**
 * Network faults for the browser tests: nftables rules that drop UDP, made with Debian's
 * `nft` (`NFT_PATH`, from scripts/ensure-nftables.sh) in a table of this process's own.
 * They are made only inside a loopback-only network namespace (scripts/browser-tests.sh
 * runs the tier in one): anywhere else this refuses, so that no test can touch the
 * rules of the machine it runs on. The rules reach every page of that namespace: tests
 * that make them live in tests/network-faults/, which the script runs after all the
 * others, one at a time.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync, readlinkSync } from 'node:fs';

const TABLE = `zolari_faults_${process.pid}`;

/** The interfaces of this process's network namespace ("lo" alone in the test tier's). */
function interfaces(): string[] {
  return readFileSync('/proc/self/net/dev', 'utf8')
    .split('\n')
    .slice(2)
    .map((line) => line.split(':')[0]?.trim() ?? '')
    .filter((name) => name !== '');
}

/** Throws unless this process is in a network namespace of its own with loopback only. */
export function assertLoopbackOnlyNamespace(): void {
  const names = interfaces();
  if (names.length !== 1 || names[0] !== 'lo') {
    throw new Error(
      `network faults are made only in a loopback-only namespace; this one has ${names.join(', ')}`,
    );
  }
  let own: string | null = null;
  let machine: string | null = null;
  try {
    own = readlinkSync('/proc/self/ns/net');
    machine = readlinkSync('/proc/1/ns/net');
  } catch {
    // Without the right to read the first process's namespace, the interfaces must do.
  }
  if (own !== null && own === machine) {
    throw new Error("network faults are never made in the machine's own network namespace");
  }
}

function nft(script: string): void {
  assertLoopbackOnlyNamespace();
  execFileSync(process.env['NFT_PATH'] || 'nft', ['-f', '-'], {
    input: script,
    stdio: ['pipe', 'ignore', 'pipe'],
  });
}

/** Replaces this process's rules with one chain that drops what `rules` match. */
function dropping(rules: string[]): void {
  clearNetworkFaults();
  nft(
    [
      `table inet ${TABLE} {`,
      '  chain output {',
      '    type filter hook output priority 0; policy accept;',
      ...rules.map((rule) => `    ${rule} drop`),
      '  }',
      '}',
    ].join('\n'),
  );
}

/** Every UDP datagram to or from these ports is dropped, until cleared. */
export function blockUdpPorts(ports: readonly number[]): void {
  if (ports.length === 0) throw new Error('no ports to block');
  const set = [...new Set(ports)].join(', ');
  dropping([`udp sport { ${set} }`, `udp dport { ${set} }`]);
}

/** Every UDP datagram is dropped (media and ICE; the signaling runs over TCP), until cleared. */
export function dropAllUdp(): void {
  dropping(['meta l4proto udp']);
}

/** Removes this process's rules, if there are any. */
export function clearNetworkFaults(): void {
  try {
    nft(`delete table inet ${TABLE}`);
  } catch (error) {
    if (!String((error as { stderr?: unknown }).stderr ?? '').includes('No such file')) throw error;
  }
}
