import { readdir, readFile, readlink } from "node:fs/promises";
import type { Socket } from "node:net";
import { endianness } from "node:os";

// The kernel's socket table writes an IPv4 address as the bytes of a machine word.
const LOOPBACK = endianness() === "LE" ? "0100007F" : "7F000001";
const port = (value: number) => value.toString(16).toUpperCase().padStart(4, "0");

/**
 * Whether the other end of a loopback TCP connection accepted on 127.0.0.1 is a socket that process
 * `pid` holds open: the kernel's table of TCP sockets names the peer's socket by its inode, and the
 * process's own descriptors name theirs. Only the process itself, its owner and root can list those
 * descriptors, and no other process can hold that socket unless the process handed it over, so
 * neither a shared address nor a copied token makes a connection pass for it. Any doubt (no /proc,
 * the peer already gone) answers no.
 */
export async function socketHeldBy(socket: Socket, pid: number): Promise<boolean> {
  if (socket.remoteAddress !== "127.0.0.1" || !socket.remotePort || !socket.localPort) return false;
  const peer = `${LOOPBACK}:${port(socket.remotePort)}`;
  const us = `${LOOPBACK}:${port(socket.localPort)}`;
  let table: string;
  try {
    table = await readFile("/proc/net/tcp", "latin1");
  } catch {
    return false;
  }
  const row = table
    .split("\n")
    .map((line) => line.trim().split(/\s+/))
    .find((fields) => fields[1] === peer && fields[2] === us);
  const inode = row?.[9];
  if (!inode || inode === "0") return false;
  const descriptors = await readdir(`/proc/${pid}/fd`).catch(() => [] as string[]);
  for (const descriptor of descriptors) {
    const target = await readlink(`/proc/${pid}/fd/${descriptor}`).catch(() => "");
    if (target === `socket:[${inode}]`) return true;
  }
  return false;
}
