// Peer connections between local pages may only use loopback: these helpers run a command again inside
// a network namespace whose only interface is loopback (`unshare -n`, as root), where nothing leaves
// the machine.
import { spawnSync } from 'node:child_process';
import os from 'node:os';

/** Only a loopback interface: nothing a peer connection sends can leave the machine. */
export function loopbackOnly(): boolean {
  return Object.values(os.networkInterfaces()).flat().every((i) => i?.internal);
}

/** Why a loopback-only namespace cannot be made here, or undefined when it can. */
export function whyNoNamespace(): string | undefined {
  if (process.platform !== 'linux') return 'network namespaces need Linux';
  if (process.getuid?.() !== 0) return 'creating a network namespace needs root';
  const probe = spawnSync('unshare', ['-n', 'ip', 'link', 'set', 'lo', 'up'], { encoding: 'utf8' });
  if (probe.error || probe.status !== 0) return `unshare -n with ip failed: ${probe.error?.message ?? probe.stderr.trim()}`;
  return undefined;
}

/** `unshare` arguments that bring loopback up in a new namespace and then run `command` there. */
export function namespaceArgs(command: string[]): string[] {
  return ['-n', 'sh', '-c', 'ip link set lo up && exec "$0" "$@"', ...command];
}
