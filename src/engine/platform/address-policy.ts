import { lookup } from "node:dns/promises";
import { BlockList, isIP } from "node:net";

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

/** Whether an IP address (v4, v6 or v4-mapped v6) is in loopback or private space. */
export function isLocalAddress(address: string): boolean {
  const bare = address.replace(/^\[|\]$/g, "");
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(bare);
  if (mapped) return LOCAL_SPACE.check(mapped[1]!, "ipv4");
  const family = isIP(bare);
  if (family === 0) return false;
  return LOCAL_SPACE.check(bare, family === 4 ? "ipv4" : "ipv6");
}

/** Whether any address `url`'s host stands for is local; `unresolved` answers for a name that does not resolve. */
async function reachesLocalSpace(url: URL, unresolved: boolean): Promise<boolean> {
  const host = url.hostname.replace(/^\[|\]$/g, "");
  if (isIP(host)) return isLocalAddress(host);
  try {
    const addresses = await lookup(host, { all: true });
    return addresses.length === 0 ? unresolved : addresses.some(({ address }) => isLocalAddress(address));
  } catch {
    return unresolved;
  }
}

/**
 * Whether a chain of redirects that began at `original` may go on to `target`. A remote server must
 * not bounce the engine into the machine or its LAN (the router's admin page, a local service); a
 * chain that began there already, as on the development stack, stays free to move within it.
 */
export async function redirectAllowed(original: string | URL, target: string | URL): Promise<boolean> {
  const to = new URL(target);
  if (to.protocol !== "http:" && to.protocol !== "https:") return false;
  // A target that cannot be looked up is treated as local, the original as remote: doubt refuses.
  if (!(await reachesLocalSpace(to, true))) return true;
  return reachesLocalSpace(new URL(original), false);
}
