/*
 * Tests how a provider login is normalised, stored, tried on a server and turned into a playlist
 * entry. A fresh folder and secure store are made before each test, while one demo provider serves
 * the whole file. Login checks run over real HTTP, either against that provider or against a small
 * fixture server whose reply is held in the shared `answer` variable. A test sets `answer` before
 * it calls the check, and clears `seen` first when it wants to count requests. The last block
 * takes one login through check, save, listing and removal.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startHttpFixture, type HttpFixture } from "../../../tools/testing/http-fixture.ts";
import { testSetOptions } from "../../../tools/testing/test-set.ts";
import { startDemoProvider, type DemoProvider } from "../../../tools/demo-provider/server.ts";
import { appLanguage } from "../../common/l10n/l10n.ts";
import { MAX_JSON_ANSWER_BYTES } from "../platform/http-client.ts";
import { configureLog } from "../platform/logger.ts";
import { SecureStore } from "../platform/secure-store.ts";
import { DeviceService } from "../service/device-service.ts";
import { SERVER_LOGINS_KEY, ServerLogin, ServerLoginStore } from "./server-logins.ts";

/**
 * The folder and the store are replaced before each test, so logins saved by one test cannot turn
 * up in the next. The provider holds none of that state and is started once.
 */
let folder: string;
let secure: SecureStore;
let provider: DemoProvider;

beforeAll(async () => {
  provider = await startDemoProvider();
});
afterAll(async () => {
  await provider.stop();
});
beforeEach(() => {
  folder = mkdtempSync(path.join(os.tmpdir(), "kelvora-logins-"));
  secure = SecureStore.open(folder, false);
  // Vitest runs a function returned from beforeEach as the cleanup after that test, so the folder
  // goes even when the test fails.
  return () => rmSync(folder, { recursive: true, force: true });
});

/**
 * The defaults are an account the demo provider accepts. Tests that save several logins must pass
 * their own ids, because remove() drops every login with a matching id.
 */
const login = (server: string, username = "demo", password = "demo", id = "1700000000000001") =>
  new ServerLogin(id, "Demo", server, username, password);

describe("normalizeServer", () => {
  // The port cases turn on the scheme. Port 443 is dropped for https and 80 for http, but https
  // with port 80 keeps it. For ftp, URL drops 21 as that scheme's default; since the result
  // becomes http, where 21 is not the default, the port is taken back from the written text. The
  // same happens to wss with 443, while ws without a written port gets none.
  it.each([
    ["  provider.example:8080/get.php?username=a  ", "http://provider.example:8080"],
    ["https://Provider.Example", "https://provider.example"],
    ["https://provider.example:443/x", "https://provider.example"],
    ["https://provider.example:80", "https://provider.example:80"],
    ["provider.example:80", "http://provider.example"],
    ["ftp://provider.example:21", "http://provider.example:21"],
    ["wss://provider.example:443/live", "http://provider.example:443"],
    ["ws://provider.example", "http://provider.example"],
    ["http://user:pw@provider.example/", "http://provider.example"],
    ["http://", ""],
    ["   ", ""],
    ["http://exa mple.com", ""],
  ])("%j gives %j", (address, expected) => {
    expect(ServerLoginStore.normalizeServer(address)).toBe(expected);
  });
});

describe("ServerLogin", () => {
  // The path `/x` is dropped before get.php is added. A space becomes `+`, `~` stays as it is,
  // `*'()` are escaped although encodeURIComponent leaves them alone, and é becomes its two UTF-8
  // bytes, %C3%A9.
  it("form-encodes the credentials of the playlist URL", () => {
    const entry = login("provider.example:8080/x", "ann lee", "a&b=c~*'()é").toPlaylist();
    expect(entry).toEqual({
      name: "Demo",
      playlist_url:
        "http://provider.example:8080/get.php?username=ann+lee&password=a%26b%3Dc~%2A%27%28%29%C3%A9&type=m3u_plus&output=ts",
      is_pin_protected: false,
      server_login_id: "1700000000000001",
    });
  });

  // The number 17 is read as the text "17", and a missing name or password gets a default. The
  // entry with id 2 is dropped for want of a user name, and 5 because it is no object. The spaces
  // in " p " must survive, since they may belong to the password.
  it("reads what it can of the stored list and skips the rest", async () => {
    await secure.write(
      SERVER_LOGINS_KEY,
      JSON.stringify([
        { id: 17, server: "http://a", username: "u" },
        { id: "2", server: "http://b" },
        5,
        { id: "3", name: "Named", server: "http://c", username: "v", password: " p " },
      ]),
    );
    const logins = await ServerLoginStore.of(secure).all();
    expect(logins.map((item) => item.toJson())).toEqual([
      { id: "17", name: "My server", server: "http://a", username: "u", password: "" },
      { id: "3", name: "Named", server: "http://c", username: "v", password: " p " },
    ]);
  });

  // Text that is not JSON makes the parser throw, which all() catches; a lone object parses but is
  // not an array. Neither may reach the caller as an error.
  it.each([["not json"], ['{"id":"1"}'], [""]])("gives no logins for the stored value %j", async (stored) => {
    await secure.write(SERVER_LOGINS_KEY, stored);
    expect(await ServerLoginStore.of(secure).all()).toEqual([]);
  });
});

describe("ServerLoginStore changes", () => {
  it("keeps every login when adds and removes overlap", async () => {
    const store = ServerLoginStore.of(secure);
    const ids = Array.from({ length: 8 }, (_, i) => String(1700000000000000 + i));
    // All nine changes start before any has finished. Each one rewrites the whole list, so without
    // the queue two adds could read the same old list and the later write would lose the other's
    // login. The remove is queued last and therefore finds the first id already saved.
    await Promise.all([...ids.map((id) => store.add(login("http://a", "u", "p", id))), store.remove(ids[0])]);
    const left = (await ServerLoginStore.of(secure).all()).map((item) => item.id);
    expect(left).toEqual(ids.slice(1));
    await store.remove(ids[3]);
    // Removing from the middle keeps the order of the rest: ids 1 and 2, then 4 to 7.
    expect((await store.all()).map((item) => item.id)).toEqual([ids[1], ids[2], ...ids.slice(4)]);
  });

  it("passes a failed write to the caller and keeps the saved list", async () => {
    const store = ServerLoginStore.of(secure);
    await store.add(login("http://a"));
    // Bound to the store, because the method is put back below as a plain function value and would
    // otherwise depend on how it is called.
    const write = secure.write.bind(secure);
    secure.write = () => Promise.reject(new Error("disk full"));
    await expect(store.add(login("http://b", "x", "y", "2"))).rejects.toThrow("disk full");
    secure.write = write;
    // all() reads the secure store again instead of a list in memory, so the login that failed to
    // save cannot appear here.
    expect((await store.all()).map((item) => item.server)).toEqual(["http://a"]);
  });
});

describe("check against the demo provider", () => {
  // A wrong password is answered here with a readable account object whose `auth` is not 1, hence
  // a different message from the one for a 401 or 403.
  it.each([
    ["demo", "demo", undefined],
    ["demo", "wrong", "Wrong username or password."],
    ["expired", "expired", "This account is not active on the server (Expired)."],
    ["disabled", "disabled", "This account is not active on the server (Disabled)."],
  ])("%s / %s gives %j", async (username, password, message) => {
    expect(await ServerLoginStore.check(login(provider.origin, username, password))).toBe(message);
  });

  // The status word inside the brackets is translated as well as the sentence around it, which
  // works for the statuses the store knows by name.
  it.each([
    ["es", "Esta cuenta no está activa en el servidor (Caducada)."],
    ["ar", "هذا الحساب غير نشط على الخادم (منتهي الصلاحية)."],
  ] as const)("names the account's status in %s", async (language, message) => {
    appLanguage.value = language;
    try {
      expect(await ServerLoginStore.check(login(provider.origin, "expired", "expired"))).toBe(message);
    } finally {
      // The language is shared by the whole module, so it is reset even when the expectation
      // fails; the later tests compare English messages.
      appLanguage.value = "en";
    }
  });
});

describe("check against other answers", () => {
  let server: HttpFixture;
  let origin: string;
  // What the fixture sends next. Status 0 means no reply at all, `breaksOff` cuts the body short,
  // and `type` replaces the JSON content type.
  let answer: { status: number; body: string; breaksOff?: boolean; type?: string } = {
    status: 200,
    body: "",
  };
  let seen: string[] = [];

  beforeAll(async () => {
    server = await startHttpFixture((request, response) => {
      seen.push(request.url!);
      if (answer.status === 0) return; // accepts and never answers
      if (answer.breaksOff) {
        // The header promises 100 bytes more than are written, and the connection is destroyed
        // once the body is out, so a client reading to the end sees it break off.
        response.writeHead(answer.status, { "Content-Length": answer.body.length + 100 });
        response.write(answer.body, () => response.destroy());
        return;
      }
      response.writeHead(answer.status, { "Content-Type": answer.type ?? "application/json" });
      response.end(answer.body);
    });
    origin = server.origin;
  });
  afterAll(() => server.close());

  const notLogin = "This address does not answer as a provider's login server. Check it with your provider.";
  // `auth` counts as 1 whether written as text or number, but `true` does not. A missing status is
  // accepted and its case is ignored. The 403 with an HTML body still counts as a refusal, because
  // the fixture labels it JSON and the check looks at the header, not the body.
  it.each([
    [200, '{"user_info":{"auth":"1","status":"active"}}', undefined],
    [200, '{"user_info":{"auth":1}}', undefined],
    [200, '{"user_info":{"auth":true}}', "Wrong username or password."],
    [200, '{"user_info":{"status":"Active"}}', "Wrong username or password."],
    [200, '{"server_info":{}}', notLogin],
    [200, '{"user_info":"yes"}', notLogin],
    [200, "[]", notLogin],
    [200, "<html>Welcome</html>", notLogin],
    [401, "", "The server refused this username or password."],
    [403, "<html>Forbidden</html>", "The server refused this username or password."],
    [404, "", notLogin],
    [500, "", "The server answered with an error (500). Check the address."],
    [302, "", "The server answered with an error (302). Check the address."],
  ])("status %i with %j gives %j", async (status, body, message) => {
    answer = { status, body };
    expect(await ServerLoginStore.check(login(origin))).toBe(message);
  });

  it("stops reading an answer over the JSON cap: no login server sends that much", async () => {
    // The padding alone is as long as the cap, so the whole answer exceeds it. Apart from its size
    // it is a valid, active login, so the size alone decides the result.
    const body = `{"user_info":{"auth":"1","status":"active"},"pad":"${"x".repeat(MAX_JSON_ANSWER_BYTES)}"}`;
    answer = { status: 200, body };
    expect(await ServerLoginStore.check(login(origin))).toBe(notLogin);
  });

  it.each(["text/html; charset=utf-8", "application/xhtml+xml"])(
    "tells a web page behind a password (%s) from a refused login",
    async (type) => {
      answer = { status: 401, body: "<html>Sign in</html>", type };
      expect(await ServerLoginStore.check(login(origin))).toBe(notLogin);
      answer = { status: 403, body: "<html>Forbidden</html>", type };
      expect(await ServerLoginStore.check(login(origin))).toBe(notLogin);
    },
  );

  it("tells a refusal as a refusal even when its body breaks off", async () => {
    // This reply carries no content type, so it is not taken for a web page. Reading its body
    // would throw and turn the refusal into "could not reach the server".
    answer = { status: 401, body: "<html>Unauthor", breaksOff: true };
    expect(await ServerLoginStore.check(login(origin))).toBe("The server refused this username or password.");
  });

  it("sends the credentials form-encoded to player_api.php", async () => {
    answer = { status: 200, body: '{"user_info":{"auth":1}}' };
    // Earlier tests have left their requests in the list.
    seen = [];
    await ServerLoginStore.check(login(`${origin}/some/path?x=1`, "a b", "p&q"));
    expect(seen).toEqual(["/player_api.php?username=a+b&password=p%26q"]);
  });

  it("reports a server that never answers, or a refused connection, as unreachable", async () => {
    const unreachable = "Could not reach the server. Check the address and your internet connection.";
    // Sends the log to this test's folder, where it can be read back below.
    configureLog({ folder, quiet: true });
    answer = { status: 0, body: "" };
    // The short limit of 200 ms ends the wait for the silent server; the default would be 20
    // seconds.
    expect(await ServerLoginStore.check(login(origin, "ann", "s3cret-pw"), 200)).toBe(unreachable);
    expect(await ServerLoginStore.check(login("http://127.0.0.1:1", "ann", "s3cret-pw"))).toBe(unreachable);
    const log = readFileSync(path.join(folder, "kelvora.log"), "utf8");
    // One line for each of the two failed checks. The password was part of both request addresses,
    // so the log must not repeat it.
    expect(log.match(/Server login check failed: /g)).toHaveLength(2);
    expect(log).not.toContain("s3cret-pw");
  });

  it("refuses an unusable address before any request", async () => {
    seen = [];
    // Only the start is compared, since the example address that follows comes from the language
    // module.
    expect(await ServerLoginStore.check(login("http://"))).toMatch(
      /^Enter a valid server address, for example /,
    );
    expect(seen).toEqual([]);
  });
});

describe("a provider login from check to playlist", () => {
  it("is checked, saved, listed after the dashboard's playlists and removed", async () => {
    const options = testSetOptions(folder, { host: "127.0.0.1:1", caPem: undefined });
    // The service gets the same secure store as the login store below, which is how a login saved
    // there reaches its playlists.
    const devices = new DeviceService({ ...options, secure });
    const store = ServerLoginStore.of(secure);
    const saved = login(provider.origin);
    expect(await ServerLoginStore.check(saved)).toBeUndefined();
    await store.add(saved);

    // The set is not paired, so the list is the login alone.
    const [entry] = await devices.fetchPlaylists();
    expect(entry).toEqual(saved.toPlaylist());
    // Requests the generated address itself, which shows that the provider accepts the link as
    // built.
    const playlist = await fetch(String(entry.playlist_url));
    expect(playlist.status).toBe(200);
    expect(await playlist.text()).toMatch(/^#EXTM3U.*\n#EXTINF:-1 tvg-id="demo.hls"/);

    await store.remove(saved.id);
    // With the login gone and the set unpaired there is nothing left to list, so the call rejects
    // instead of giving an empty list.
    await expect(devices.fetchPlaylists()).rejects.toThrow(
      "This device is not connected. Please connect it first.",
    );
  });
});
