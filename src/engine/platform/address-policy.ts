import type { LookupAddress } from "node:dns";
import { lookup } from "node:dns/promises";
import { BlockList, isIP, type LookupFunction } from "node:net";
import { rootCertificates } from "node:tls";
import { Agent, type Dispatcher } from "undici";

/** Loopback, private, link-local, shared and unspecified space: the machine itself and its LAN. */
const LOCAL_SPACE = new BlockList();
for (const [network, prefix] of [
  ["0.0.0.0", 8],
  ["10.0.0.0", 8],
  ["100.64.0.0", 10],
  ["127.0.0.0", 8],
  ["169.254.0.0", 16],
  ["172.16.0.0", 12],
  ["192.168.0.0", 16],
] as const) {
  LOCAL_SPACE.addSubnet(network, prefix, "ipv4");
}
for (const [network, prefix] of [
  ["::", 128],
  ["::1", 128],
  ["fc00::", 7],
  ["fe80::", 10],
] as const) {
  LOCAL_SPACE.addSubnet(network, prefix, "ipv6");
}

/** Every address a host name stands for. */
export type Resolve = (hostname: string) => Promise<LookupAddress[]>;

export interface AddressPolicyOptions {
  /** The name service; the system's by default. */
  resolve?: Resolve;
  /** Loopback addresses that count as remote servers, so a test can stand one in for a provider. */
  remote?: string[];
}

/**
 * Where outside requests may go. A remote server must not send the engine into the machine or its
 * LAN (the router's admin page, a local service); a chain that began there already, as on the
 * development stack or with a provider on the LAN, stays free to move within it.
 */
export class AddressPolicy {
  private readonly resolve: Resolve;
  private readonly remote: Set<string>;

  constructor(options: AddressPolicyOptions = {}) {
    this.resolve = options.resolve ?? ((hostname) => lookup(hostname, { all: true }));
    this.remote = new Set(options.remote);
  }

  /** Whether an IP address (v4, v6 or v4-mapped v6) is in loopback or private space. */
  isLocal(address: string): boolean {
    const bare = address.replace(/^\[|\]$/g, "");
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(bare)?.[1];
    if (this.remote.has(mapped ?? bare)) return false;
    if (mapped) return LOCAL_SPACE.check(mapped, "ipv4");
    const family = isIP(bare);
    if (family === 0) return false;
    return LOCAL_SPACE.check(bare, family === 4 ? "ipv4" : "ipv6");
  }

  /** Whether any address `url`'s host stands for is local; `unresolved` answers for a name that does not resolve. */
  async reachesLocalSpace(url: URL, unresolved: boolean): Promise<boolean> {
    const host = url.hostname.replace(/^\[|\]$/g, "");
    if (isIP(host)) return this.isLocal(host);
    try {
      const addresses = await this.resolve(host);
      return addresses.length === 0 ? unresolved : addresses.some(({ address }) => this.isLocal(address));
    } catch {
      return unresolved;
    }
  }

  /** Whether a chain of requests that began at `original` may go on to `target`. */
  async redirectAllowed(original: string | URL, target: string | URL): Promise<boolean> {
    const to = new URL(target);
    if (to.protocol !== "http:" && to.protocol !== "https:") return false;
    // A target that cannot be looked up is treated as local, the original as remote: doubt refuses.
    if (!(await this.reachesLocalSpace(to, true))) return true;
    return this.reachesLocalSpace(new URL(original), false);
  }

  /**
   * The name lookup of a pool's connections, through this policy's name service. For connections
   * that must stay outside local space it checks the very answer the socket then connects to, so a
   * name service that answers a remote address to the check and a local one to the connection gains
   * nothing.
   */
  connectLookup(outsideOnly: boolean): LookupFunction {
    return (hostname, options, callback) => {
      const family = options.family === 4 || options.family === 6 ? options.family : undefined;
      this.resolve(hostname).then(
        (answer) => {
          const addresses = answer.filter((entry) => family === undefined || entry.family === family);
          const local = outsideOnly && addresses.some(({ address }) => this.isLocal(address));
          if (addresses.length === 0 || local) {
            const why = local ? "stands for a local address" : "has no address";
            const error = Object.assign(new Error(`${hostname} ${why}; the connection was refused.`), {
              code: local ? "ECONNREFUSED" : "ENOTFOUND",
            });
            callback(error, "", 0);
          } else if (options.all) {
            callback(null, addresses);
          } else {
            callback(null, addresses[0]!.address, addresses[0]!.family);
          }
        },
        (error: NodeJS.ErrnoException) => callback(error, "", 0),
      );
    };
  }
}

/** The policy for every outside request of the engine. */
export const ADDRESS_POLICY = new AddressPolicy();

export interface GuardedPoolsOptions {
  policy?: AddressPolicy;
  /** An extra CA certificate (PEM) to trust besides the public roots. */
  caPem?: string;
  connectTimeout?: number;
  keepAliveTimeout?: number;
}

/**
 * Connection pools that obey an address policy when they connect, not only when an address is
 * checked: a chain that began outside local space goes through a pool whose name lookup refuses
 * any local answer; only a chain that began in local space gets the unguarded one.
 */
export class GuardedPools {
  readonly policy: AddressPolicy;
  private readonly open: Agent;
  private readonly outside: Agent;

  constructor(options: GuardedPoolsOptions = {}) {
    this.policy = options.policy ?? ADDRESS_POLICY;
    const { connectTimeout, keepAliveTimeout } = options;
    const ca = options.caPem ? { ca: [...rootCertificates, options.caPem] } : {};
    const pool = (outsideOnly: boolean) =>
      new Agent({
        connectTimeout,
        keepAliveTimeout,
        connect: { ...ca, lookup: this.policy.connectLookup(outsideOnly) },
      });
    this.open = pool(false);
    this.outside = pool(true);
  }

  /** The pool for a chain of requests that began at `start`. */
  async for(start: string | URL): Promise<Dispatcher> {
    return (await this.policy.reachesLocalSpace(new URL(start), false)) ? this.open : this.outside;
  }

  /** Ends every connection, requests in progress included. */
  async destroy(): Promise<void> {
    await Promise.all([this.open.destroy(), this.outside.destroy()]);
  }
}
