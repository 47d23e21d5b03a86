/*
 * Checks the address policy at two levels: its decisions alone, then the connections made under
 * it. The first two suites put literal addresses and redirect pairs to the shared
 * `ADDRESS_POLICY`. The last sends real requests to fixture servers on loopback, using policies
 * with a scripted name service, and compares the requests that arrived, in order. Those servers
 * and their `reached` list are shared, so each test empties the list before it starts.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ADDRESS_POLICY, AddressPolicy, GuardedPools } from "./address-policy.ts";
import { httpRequest } from "./http-client.ts";
import { cdnAnswering, startRemoteAndLan, type RemoteAndLan } from "../../../tools/testing/http-fixture.ts";

describe("isLocal", () => {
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
    expect(ADDRESS_POLICY.isLocal(address)).toBe(local);
  });
});

describe("redirectAllowed", () => {
  // A target name that does not resolve is taken as local, so a remote origin is refused; the file
  // URL fails on its scheme before any lookup.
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
    expect(await ADDRESS_POLICY.redirectAllowed(original, target)).toBe(allowed);
  });
});

describe("guarded connections", () => {
  let servers: RemoteAndLan;
  beforeAll(async () => {
    servers = await startRemoteAndLan();
  });
  afterAll(() => servers.close());

  it.each([
    ["stays remote", [["127.0.0.2"]], ["127.0.0.2/", "127.0.0.2/media"]],
    ["turns local between the check and the connection", [["127.0.0.2"], ["127.0.0.1"]], ["127.0.0.2/"]],
    ["stands for a remote and a local address", [["127.0.0.2", "127.0.0.1"]], ["127.0.0.2/"]],
    ["stops resolving after the check", [["127.0.0.2"], []], ["127.0.0.2/"]],
  ])(
    "a remote redirect to a name that %s connects only to an address that passed",
    async (_name, cdn, expected) => {
      servers.reached.length = 0;
      const pools = new GuardedPools({
        policy: new AddressPolicy({ remote: ["127.0.0.2"], resolve: cdnAnswering(...cdn) }),
      });
      try {
        const attempt = httpRequest({
          url: `http://provider.test:${servers.port}/`,
          maxRedirects: 2,
          pools,
        }).then((r) => r.text());
        // Two expected requests mean the redirect was followed; one means it had to fail after the
        // first response.
        if (expected.length === 2) await expect(attempt).resolves.toBe("127.0.0.2");
        else await expect(attempt).rejects.toThrow();
      } finally {
        await pools.destroy();
      }
      // A rejection alone would not show that the local server was left untouched; this list does.
      expect(servers.reached).toEqual(expected);
    },
  );

  it("lets a chain that began in local space stay there", async () => {
    servers.reached.length = 0;
    // No address is exempted here, so the start resolves to local space and the pool without the
    // lookup check is used.
    const pools = new GuardedPools({
      policy: new AddressPolicy({ resolve: async () => [{ address: "127.0.0.1", family: 4 }] }),
    });
    try {
      expect(await (await httpRequest({ url: `http://nas.test:${servers.port}/media`, pools })).text()).toBe(
        "127.0.0.1",
      );
    } finally {
      await pools.destroy();
    }
  });
});
