import { describe, expect, it } from "vitest";
import { isLocalAddress, redirectAllowed } from "./address-policy.ts";

describe("isLocalAddress", () => {
  it.each([
    ["127.0.0.1", true],
    ["127.8.9.10", true],
    ["10.1.2.3", true],
    ["172.16.0.1", true],
    ["172.31.255.255", true],
    ["172.32.0.1", false],
    ["192.168.1.1", true],
    ["169.254.169.254", true],
    ["100.64.0.1", true],
    ["0.0.0.0", true],
    ["::1", true],
    ["[::1]", true],
    ["::", true],
    ["fd12:3456::1", true],
    ["fe80::1", true],
    ["::ffff:127.0.0.1", true],
    ["::ffff:192.168.0.10", true],
    ["203.0.113.9", false],
    ["8.8.8.8", false],
    ["2001:db8::1", false],
    ["::ffff:203.0.113.9", false],
    ["not-an-address", false],
  ])("%s → %s", (address, local) => {
    expect(isLocalAddress(address)).toBe(local);
  });
});

describe("redirectAllowed", () => {
  it.each([
    ["remote to remote", "http://203.0.113.9/a", "https://198.51.100.7/b", true],
    ["remote to loopback", "http://203.0.113.9/a", "http://127.0.0.1:8080/admin", false],
    ["remote to loopback by name", "http://203.0.113.9/a", "http://localhost/admin", false],
    ["remote to the LAN", "https://203.0.113.9/a", "http://192.168.1.1/", false],
    ["remote to v6 loopback", "http://203.0.113.9/a", "http://[::1]/", false],
    ["remote to cloud metadata", "http://203.0.113.9/a", "http://169.254.169.254/latest", false],
    ["remote to a name that does not resolve", "http://203.0.113.9/a", "http://nowhere.invalid/", false],
    ["loopback to loopback (development)", "http://127.0.0.1:9000/a", "http://localhost:9001/b", true],
    ["LAN to loopback", "http://192.168.1.20/a", "http://127.0.0.1/b", true],
    ["loopback to remote", "http://127.0.0.1/a", "http://203.0.113.9/b", true],
    ["to another scheme", "http://127.0.0.1/a", "file:///etc/passwd", false],
  ])("%s", async (_name, original, target, allowed) => {
    expect(await redirectAllowed(original, target)).toBe(allowed);
  });
});
