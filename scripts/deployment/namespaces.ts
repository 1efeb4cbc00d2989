// Hosts of a test deployment as Linux network namespaces on one private bridge: each host has an address of its own
// and nothing else; the bridge lives in a namespace of its own, and the root namespace (the test, the client) is
// joined to it by one veth whose addresses are the clients'. Nothing is routed anywhere: a host reaches only the
// others on the bridge.
import { execFileSync } from 'node:child_process';

/** Why this machine cannot make namespaces, or null where it can (root, with `ip`). */
export function namespacesUnavailable(): string | null {
  if (process.platform !== 'linux') return 'network namespaces are Linux only';
  if (process.getuid?.() !== 0) return 'making network namespaces needs root';
  try {
    execFileSync('ip', ['-V'], { stdio: 'ignore' });
  } catch {
    return 'the `ip` program (iproute2) is not installed';
  }
  return null;
}

/**
 * 198.18.0.0/15 is set aside for benchmarking networks (RFC 2544) and routed nowhere: a test deployment's
 * addresses stand for no machine of anyone's, here or elsewhere. Each deployment takes a /24 of it, its slot.
 */
const PREFIX = '198.18';
const SLOTS = 256;

export interface Network {
  readonly slot: number;
  /** The namespace of each host, by its name. */
  namespace(host: string): string;
  /** A host's address. */
  address(host: string): string;
  /** The client addresses in the root namespace, in the order asked for. */
  readonly clients: readonly string[];
  /** The /24 every host is in. */
  readonly subnet: string;
  /** Takes the network down: every namespace and link it made (processes in them must be ended first). */
  remove(): void;
}

function ip(...args: string[]): void {
  try {
    execFileSync('ip', args, { stdio: ['ignore', 'ignore', 'pipe'] });
  } catch (error) {
    const { stderr } = error as { stderr?: Buffer };
    throw new Error(`ip ${args.join(' ')}: ${stderr?.toString().trim() || String(error)}`, { cause: error });
  }
}

const namespaceName = (slot: number, host: string): string => `orvela${slot}-${host}`;

/** The namespace that holds the bridge: made first, so that its name claims the slot. */
const BRIDGE_HOST = 'lan';

/**
 * Makes the namespaces of `hosts` (each with the address of its number in `hostNumbers`) and the client addresses,
 * on a slot no other deployment of this machine holds. A failure part-way removes what was made.
 */
export function makeNetwork(hostNumbers: Readonly<Record<string, number>>, clientNumbers: readonly number[]): Network {
  const start = Math.floor(Math.random() * SLOTS);
  let slot = -1;
  for (let i = 0; i < SLOTS && slot < 0; i++) {
    const candidate = (start + i) % SLOTS;
    try {
      // `ip netns add` fails on a name that exists: two deployments starting at once never take one slot.
      ip('netns', 'add', namespaceName(candidate, BRIDGE_HOST));
      slot = candidate;
    } catch {
      // taken by another deployment: the next is tried
    }
  }
  if (slot < 0) throw new Error('no free slot for a test network: every 198.18.N.0/24 is taken');
  const made: string[] = [namespaceName(slot, BRIDGE_HOST)];
  const rootLink = `orvela${slot}c`;
  const address = (number: number): string => `${PREFIX}.${slot}.${number}`;
  const network: Network = {
    slot,
    namespace: (host) => namespaceName(slot, host),
    address(host) {
      const number = hostNumbers[host];
      if (number === undefined) throw new Error(`no host ${host} in this network`);
      return address(number);
    },
    clients: clientNumbers.map(address),
    subnet: `${PREFIX}.${slot}.0/24`,
    remove() {
      for (const namespace of made.reverse()) {
        try {
          ip('netns', 'delete', namespace);
        } catch {
          // gone already: a second removal, or a namespace that was never fully made
        }
      }
      made.length = 0;
      // Its peer went with the bridge's namespace, which takes the pair with it; this is for a partial make.
      try {
        ip('link', 'delete', 'dev', rootLink);
      } catch {
        // gone with its peer, as it should be
      }
    },
  };
  try {
    const lan = namespaceName(slot, BRIDGE_HOST);
    ip('-n', lan, 'link', 'add', 'name', 'br0', 'type', 'bridge');
    ip('-n', lan, 'link', 'set', 'dev', 'br0', 'up');
    for (const [host, number] of Object.entries(hostNumbers)) {
      const namespace = namespaceName(slot, host);
      ip('netns', 'add', namespace);
      made.push(namespace);
      ip('-n', lan, 'link', 'add', 'name', host, 'type', 'veth', 'peer', 'name', 'eth0', 'netns', namespace);
      ip('-n', lan, 'link', 'set', 'dev', host, 'master', 'br0', 'up');
      ip('-n', namespace, 'addr', 'add', `${address(number)}/24`, 'dev', 'eth0');
      ip('-n', namespace, 'link', 'set', 'dev', 'eth0', 'up');
      ip('-n', namespace, 'link', 'set', 'dev', 'lo', 'up');
    }
    ip('link', 'add', 'name', rootLink, 'type', 'veth', 'peer', 'name', 'client', 'netns', lan);
    ip('-n', lan, 'link', 'set', 'dev', 'client', 'master', 'br0', 'up');
    for (const client of network.clients) ip('addr', 'add', `${client}/24`, 'dev', rootLink);
    ip('link', 'set', 'dev', rootLink, 'up');
    // The client's packets must take the bridge and nothing else: a route of the machine's own that won over the
    // link's would send them out of it, to whoever holds these addresses there.
    for (const client of network.clients) {
      const route = execFileSync('ip', ['route', 'get', address(1), 'from', client], { encoding: 'utf8' });
      if (!new RegExp(`\\bdev ${rootLink}\\b`).test(route))
        throw new Error(`the test network's addresses are routed elsewhere on this machine: ${route.trim()}`);
    }
  } catch (error) {
    network.remove();
    throw error;
  }
  return network;
}
