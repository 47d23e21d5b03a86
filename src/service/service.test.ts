/*
 * Drives the whole service over HTTP, once on SQLite and once on PostgreSQL, and checks what sets,
 * account owners and administrators get back. The tests of one database kind share a service
 * started beforehand and keep apart by using their own sets and e-mail addresses; those that need
 * other settings or an empty database start a further one. Several tests also read the store
 * directly, to prove that a refused request wrote nothing or that a count is right. The last two
 * groups need a database server and run on PostgreSQL alone.
 */
import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { postgresBinaries } from "./database/temporary-postgres.ts";
import {
  DashboardClient,
  pairedSet,
  PUBLIC_ORIGIN,
  setCall,
  spawnService,
  testDatabase,
  type TestDatabase,
} from "./service-testing.ts";
import { startService } from "./server.ts";
import { RETENTION_MS } from "./store.ts";

// The same table runs on both databases; without PostgreSQL installed the run fails instead of shrinking.
if (!postgresBinaries()) throw new Error("The service's tests need PostgreSQL: apt-get install postgresql");
const kinds = ["sqlite", "postgres"] as const;

// Everything inside runs twice, with kind as "sqlite" and then "postgres"; both must give the same
// answers.
describe.each(kinds)("the service on %s", (kind) => {
  let database: TestDatabase;
  let base: string;
  let service: Awaited<ReturnType<TestDatabase["service"]>>;

  beforeAll(async () => {
    database = await testDatabase(kind);
    // Keeps the default rate limits, such as 30 registrations a minute from one address. All tests
    // on this service draw on that one count, so many more registrations here could end in 429.
    service = await database.service();
    base = service.listening;
  }, 60_000);
  afterAll(() => database.close());

  describe("the set's paths", () => {
    it("registers, pairs once with the right code and locks after five wrong ones", async () => {
      const registered = await setCall(base, "/devices/register", { hardware_id: "hw-1" });
      // 600 is the default code lifetime in seconds, as the service was started without another.
      expect(registered.body).toMatchObject({ success: true, expires_in_seconds: 600 });
      const { device_id, pairing_code, claim_code } = registered.body as Record<string, string>;
      // The patterns leave out the digits 0 and 1 in both codes.
      expect(device_id).toMatch(/^KV-[A-Z2-9]{4}-[A-Z2-9]{4}$/);
      expect(claim_code).toMatch(/^[A-Z2-9]{8}$/);
      // Unpaired hardware keeps its id.
      expect((await setCall(base, "/devices/register", { hardware_id: "hw-1" })).body.device_id).toBe(
        device_id,
      );
      // Registering again replaces the pairing code: below, the code of the first registration
      // gets 403 while this newest one pairs the set.
      const again = (await setCall(base, "/devices/register", { hardware_id: "hw-1" })).body;

      expect(
        await setCall(base, "/devices/pair", { device_id: "KV-NONE-HERE", pairing_code: "1" }),
      ).toMatchObject({
        status: 404,
        body: { success: false, code: "unknown_device" },
      });
      // One wrong code stays below the limit of five, so the right code on the next line is still
      // accepted.
      expect((await setCall(base, "/devices/pair", { device_id, pairing_code })).status).toBe(403);
      const paired = await setCall(base, "/devices/pair", { device_id, pairing_code: again.pairing_code });
      expect(paired).toMatchObject({ status: 200, body: { success: true } });
      expect((paired.body.token as string).length).toBeGreaterThan(30);
      // A pairing code is used up by its first success, so sending the right one again reads as
      // expired.
      expect(
        (await setCall(base, "/devices/pair", { device_id, pairing_code: again.pairing_code })).body.code,
      ).toBe("code_expired");
      // A paired set's hardware id is never handed its device id again.
      expect((await setCall(base, "/devices/register", { hardware_id: "hw-1" })).body.device_id).not.toBe(
        device_id,
      );

      // A separate set without a hardware id, so the lock does not touch the set paired above.
      const locked = (await setCall(base, "/devices/register", {})).body as Record<string, string>;
      // Five wrong codes reach the default limit of 5. The sixth try carries the right code and
      // must still get 429, which shows that the lock is checked whatever the code is.
      for (let i = 0; i < 5; i++)
        await setCall(base, "/devices/pair", { device_id: locked.device_id, pairing_code: "000000x" });
      expect(
        await setCall(base, "/devices/pair", {
          device_id: locked.device_id,
          pairing_code: locked.pairing_code,
        }),
      ).toMatchObject({ status: 429, body: { code: "too_many_attempts" } });
    });

    // Each row gives a name, a token, a path, a body, and the status and code expected. "good"
    // stands for the token of a freshly paired set; other tokens are sent as written. An undefined
    // body makes the call a GET.
    it.each([
      ["no token", undefined, "/playlists", undefined, 401, "invalid_token"],
      ["an unknown token", "nope", "/playlists", undefined, 401, "invalid_token"],
      [
        "a start without a channel",
        "good",
        "/analytics/playback/start",
        { channel_name: 3 },
        400,
        "invalid_request",
      ],
      [
        "a heartbeat of no session",
        "good",
        "/analytics/playback/heartbeat",
        { session_id: 999999 },
        404,
        "unknown_session",
      ],
      ["a stop without a session id", "good", "/analytics/playback/stop", {}, 400, "invalid_request"],
      ["a pairing without fields", undefined, "/devices/pair", { device_id: 5 }, 400, "invalid_request"],
    ])("answers %s in the set's failure shape", async (_name, token, pathname, body, status, code) => {
      const set = await pairedSet(base);
      const answer = await setCall(base, pathname, body, token === "good" ? set.token : token);
      expect(answer).toMatchObject({ status, body: { success: false, code } });
      // The wording of the message is left open; a set relies on its being there as text.
      expect(typeof answer.body.message).toBe("string");
    });

    it("counts heartbeats that arrive together once each, and never on another set's session", async () => {
      const [mine, other] = [await pairedSet(base), await pairedSet(base)];
      const start = async (set: { token: string }) =>
        (
          await setCall(
            base,
            "/analytics/playback/start",
            { channel_name: "c", channel_key: "Yw" },
            set.token,
          )
        ).body.session_id as number;
      // Each set gets a session of its own, so that the beats below can name the right set with
      // the wrong session and the other way round.
      const [session, othersSession] = [await start(mine), await start(other)];
      // Asked in one turn, as a burst of requests is, so they share one write where writes are grouped.
      const beat = (set: { deviceId: string }, id: number, playing: boolean) =>
        service.store.heartbeat(set.deviceId, id, playing);
      // Thirty beats for one session, with i from 0 to 29; i % 3 === 0 holds for 0, 3, up to 27,
      // which makes 10 of them playing. One good beat for the other set follows, then three that
      // must find nothing: two with the sets crossed and one with an id that does not exist.
      const answers = await Promise.all([
        ...Array.from({ length: 30 }, (_, i) => beat(mine, session, i % 3 === 0)),
        beat(other, othersSession, true),
        beat(mine, othersSession, true),
        beat(other, session, true),
        beat(mine, 987654321, true),
      ]);
      // 30 of its own and 1 of the other set's make 31 true answers. The answers keep the order of
      // the calls, even though the beats may share a write.
      expect(answers).toEqual([...Array(31).fill(true), false, false, false]);
      const [row] = await service.store.sessionsOf(mine.deviceId);
      // An UPDATE with FROM changes a row once, however many joined rows match it. A grouped write
      // therefore has to add up a session's beats first, or 30 would come out as 1.
      expect(row).toMatchObject({ heartbeats: 30, playing_heartbeats: 10 });
      // Still 1: the beat that the first set sent for this session was not counted.
      expect((await service.store.sessionsOf(other.deviceId))[0]).toMatchObject({ heartbeats: 1 });
    });

    it("refuses a body over its size and a body that is not JSON", async () => {
      // 20,000 characters exceed the body limit of 16,384 bytes, so the request is turned away
      // while its body is read. The error handler still has to answer in the set's JSON shape.
      const big = await fetch(`${base}/wp-json/kelvora/v1/devices/register`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ hardware_id: "x".repeat(20_000) }),
      });
      expect(big.status).toBe(413);
      expect(await big.json()).toMatchObject({ success: false, code: "too_large" });
      // A lone brace fails in the JSON parser, before any route runs; the error handler turns that
      // into invalid_request.
      const broken = await fetch(`${base}/wp-json/kelvora/v1/devices/register`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: "{",
      });
      expect(broken.status).toBe(400);
      expect(await broken.json()).toMatchObject({ success: false, code: "invalid_request" });
    });
  });

  describe("accounts and their sets", () => {
    it("claims a set with the code its screen shows, adds a playlist the set reads, and sees its sessions", async () => {
      const set = await pairedSet(base);
      const owner = new DashboardClient(base);
      await owner.signUp(`owner-${kind}@example.test`);

      // The QR link's query fills the form; a wrong code is refused.
      const home = await owner.page(`/dashboard/?device_id=${set.deviceId}&claim=${set.claimCode}`);
      // The claim code from the query has to survive into the form, so that a person who scanned
      // the link need not type it.
      expect(home).toContain(`value="${set.claimCode}"`);
      expect(
        await owner.post("/dashboard/claim", {
          csrf: owner.csrf,
          device_id: set.deviceId,
          claim: "WRONGCODE",
        }),
      ).toContain("badClaim");
      // Typed back from the screen in lower case with a dash, as a person might.
      const typed = `${set.claimCode.slice(0, 4).toLowerCase()}-${set.claimCode.slice(4)}`;
      expect(
        await owner.post("/dashboard/claim", { csrf: owner.csrf, device_id: set.deviceId, claim: typed }),
      ).toBe(`/dashboard/sets/${set.deviceId}?notice=claimed`);
      const setPath = `/dashboard/sets/${set.deviceId}`;
      // The first two parse as URLs but have a scheme that is not accepted; the third does not
      // parse at all.
      for (const url of ["ftp://127.0.0.1/list.m3u", "javascript:alert(1)", "not a url"])
        expect(await owner.post(`${setPath}/playlists`, { csrf: owner.csrf, playlist_url: url })).toContain(
          "badUrl",
        );
      expect(
        await owner.post(`${setPath}/playlists`, {
          csrf: owner.csrf,
          name: "Living room",
          playlist_url: "http://127.0.0.1:9/get.php?username=demo",
          is_pin_protected: "1",
        }),
      ).toContain("added");
      // toEqual allows no further fields, so this pins exactly what a set receives. The form's "1"
      // must come back as the boolean true on both databases.
      expect((await setCall(base, "/playlists", undefined, set.token)).body).toEqual({
        success: true,
        playlists: [
          {
            id: expect.any(Number),
            name: "Living room",
            playlist_url: "http://127.0.0.1:9/get.php?username=demo",
            is_pin_protected: true,
          },
        ],
      });

      // The name contains markup on purpose, to see below how the page prints it.
      const started = await setCall(
        base,
        "/analytics/playback/start",
        { channel_name: "News <b>", channel_key: "bmV3cw" },
        set.token,
      );
      const sessionId = started.body.session_id as number;
      expect(
        (
          await setCall(
            base,
            "/analytics/playback/heartbeat",
            { session_id: sessionId, is_playing: true },
            set.token,
          )
        ).status,
      ).toBe(200);
      const page = await owner.page(setPath);
      // The angle brackets must arrive as the character references 60 and 62, so that a channel
      // name sent by a set is shown as text and cannot become part of the page.
      expect(page).toMatch(/class="rows now-playing"><li><strong>News &#60;b&#62;<\/strong>/);
      await setCall(base, "/analytics/playback/stop", { session_id: sessionId }, set.token);
      expect(await owner.page(setPath)).not.toContain("now-playing");
      const [row] = await service.store.sessionsOf(set.deviceId);
      // The one heartbeat said it was playing, so it counts in both columns; the stop adds its
      // time to the same row.
      expect(row).toMatchObject({ heartbeats: 1, playing_heartbeats: 1, stopped_at: expect.any(Number) });
    });

    it("asks the set for a parental PIN reset from its page, once, until the set says it is done", async () => {
      const set = await pairedSet(base);
      const other = await pairedSet(base);
      const owner = new DashboardClient(base);
      await owner.signUp(`pin-${kind}@example.test`);
      await owner.post("/dashboard/claim", {
        csrf: owner.csrf,
        device_id: set.deviceId,
        claim: set.claimCode,
      });
      const setPath = `/dashboard/sets/${set.deviceId}`;
      // Asks as a set does, with a GET, since the body is undefined.
      const reset = () => setCall(base, "/devices/parental-reset", undefined, set.token);
      // With nothing asked for, the field is there and null, not left out.
      expect((await reset()).body).toEqual({ success: true, reset: null });
      expect(await owner.post(`${setPath}/parental-reset`, { csrf: owner.csrf })).toContain("pinReset");
      expect(await owner.page(setPath)).toContain("A reset is waiting for the TV to load its playlists.");
      // Kept to compare with later answers: reading the request must neither use it up nor change
      // its id.
      const asked = (await reset()).body.reset as { id: string; requested_at: number };
      expect(asked).toEqual({ id: expect.any(String), requested_at: expect.any(Number) });
      // Another set, or another account's try, sees and clears nothing.
      expect((await setCall(base, "/devices/parental-reset", undefined, other.token)).body.reset).toBeNull();
      await setCall(base, "/devices/parental-reset/done", { id: asked.id }, other.token);
      // The id has to match the waiting request. Otherwise a late "done" for an earlier request
      // would clear a newer one that the set has not carried out.
      await setCall(base, "/devices/parental-reset/done", { id: "an older request" }, set.token);
      // Both attempts were without effect: the same id and time are still waiting.
      expect((await reset()).body.reset).toEqual(asked);
      expect((await setCall(base, "/devices/parental-reset/done", { id: asked.id }, set.token)).status).toBe(
        200,
      );
      expect((await reset()).body.reset).toBeNull();
      expect((await setCall(base, "/devices/parental-reset", undefined, "not a token")).status).toBe(401);
    });

    it("keeps every account to its own sets", async () => {
      const set = await pairedSet(base);
      const owner = new DashboardClient(base);
      await owner.signUp(`first-${kind}@example.test`);
      await owner.post("/dashboard/claim", {
        csrf: owner.csrf,
        device_id: set.deviceId,
        claim: set.claimCode,
      });
      const other = new DashboardClient(base);
      await other.signUp(`second-${kind}@example.test`);
      const setPath = `/dashboard/sets/${set.deviceId}`;

      // The code is used up, and another account's set is as unknown as none.
      expect(
        await other.post("/dashboard/claim", {
          csrf: other.csrf,
          device_id: set.deviceId,
          claim: set.claimCode,
        }),
      ).toContain("badClaim");
      // Opening the page redirects with the same notice that an unknown id gets, so the answer
      // does not tell that the set exists.
      expect((await other.request(setPath)).headers.get("location")).toContain("unknownDevice");
      // Each post carries the other account's own valid form token, so the refusal can come only
      // from the ownership check.
      for (const [route, form] of [
        ["/playlists", { playlist_url: "https://example.test/list.m3u" }],
        ["/rename", { set_name: "Mine now" }],
        ["/remove", {}],
      ] as const)
        expect(await other.post(`${setPath}${route}`, { csrf: other.csrf, ...form })).toContain(
          "unknownDevice",
        );
      // The notice alone would not prove that nothing was written, so the store is asked as well.
      // No playlist was added, the name is still null, so the renaming failed, and an account is
      // still attached, so the removal failed.
      expect(await service.store.playlists(set.deviceId)).toEqual([]);
      expect(await service.store.device(set.deviceId)).toMatchObject({
        name: null,
        account_id: expect.any(Number),
      });
      expect(await other.page("/dashboard/")).not.toContain(set.deviceId);
      expect(await owner.page("/dashboard/")).toContain(set.deviceId);
    });

    it("refuses a change without the session's form token or from another site", async () => {
      const set = await pairedSet(base);
      const owner = new DashboardClient(base);
      await owner.signUp(`csrf-${kind}@example.test`);
      await owner.post("/dashboard/claim", {
        csrf: owner.csrf,
        device_id: set.deviceId,
        claim: set.claimCode,
      });
      const add = `/dashboard/sets/${set.deviceId}/playlists`;
      const form = { playlist_url: "https://example.test/list.m3u" };
      // Three refusals in turn: no token, a wrong token, and the right token with a foreign Origin
      // header. The last shows that the token alone is not enough.
      expect(await owner.post(add, form)).toContain("expired");
      expect(await owner.post(add, { ...form, csrf: "forged" })).toContain("expired");
      expect(await owner.post(add, { ...form, csrf: owner.csrf }, { Origin: "https://evil.test" })).toContain(
        "expired",
      );
      expect(await service.store.playlists(set.deviceId)).toEqual([]);
      // The same form goes through with the right token and origin, so the refusals above were not
      // about the address in it. The origin accepted is the public one, although the request
      // itself goes to where the process listens.
      expect(await owner.post(add, { ...form, csrf: owner.csrf }, { Origin: PUBLIC_ORIGIN })).toContain(
        "added",
      );
    });

    it("locks the sign-in after five wrong passwords, even for the right one, and for unknown addresses alike", async () => {
      const person = new DashboardClient(base);
      await person.signUp(`locked-${kind}@example.test`, "the right password");
      const stranger = new DashboardClient(base);
      // The unknown address must go through the same steps as the known one: four times
      // wrongPassword, then tooManyTries on the fifth. Any difference would tell which addresses
      // have an account.
      for (const email of [`locked-${kind}@example.test`, `nobody-${kind}@example.test`]) {
        for (let i = 0; i < 4; i++)
          expect(await stranger.post("/dashboard/signin", { email, password: "wrong password" })).toContain(
            "wrongPassword",
          );
        expect(await stranger.post("/dashboard/signin", { email, password: "wrong password" })).toContain(
          "tooManyTries",
        );
      }
      // This makes the eleventh sign-in of the test, still under the default 20 a minute per
      // address. Were the test to go past that, the notice would be the rate limit's and not the
      // lock's.
      expect(
        await stranger.post("/dashboard/signin", {
          email: `locked-${kind}@example.test`,
          password: "the right password",
        }),
      ).toContain("tooManyTries");
    });

    it("signs in, changes the password (ending other sessions) and signs out", async () => {
      const first = new DashboardClient(base);
      await first.signUp(`change-${kind}@example.test`, "old password 1");
      const second = new DashboardClient(base);
      expect(
        await second.post("/dashboard/signin", {
          email: ` Change-${kind}@Example.test `,
          password: "old password 1",
        }),
      ).toBe("/dashboard/");
      // Reads the account page first, so that the form token for the posts below is current.
      await first.page("/dashboard/account");
      expect(
        await first.post("/dashboard/account/password", {
          csrf: first.csrf,
          current_password: "nope",
          new_password: "new password 2",
        }),
      ).toContain("wrongPassword");
      // The current password is right here, so the refusal is about the new one. It also shows
      // that the failed change before it left the old password in force.
      expect(
        await first.post("/dashboard/account/password", {
          csrf: first.csrf,
          current_password: "old password 1",
          new_password: "short",
        }),
      ).toContain("weakPassword");
      expect(
        await first.post("/dashboard/account/password", {
          csrf: first.csrf,
          current_password: "old password 1",
          new_password: "new password 2",
        }),
      ).toContain("passwordChanged");
      // The second browser sends the cookie that worked before and gets the sign-in form, while
      // the browser that made the change stays signed in.
      expect(await second.page("/dashboard/")).toContain('action="/dashboard/signin"');
      expect(await first.page("/dashboard/")).toContain("/dashboard/signout");
      await first.post("/dashboard/signout", { csrf: first.csrf });
      expect(await first.page("/dashboard/")).toContain('action="/dashboard/signin"');
      // A browser without cookies proves that the new password was stored, not just that a session
      // survived.
      const fresh = new DashboardClient(base);
      expect(
        await fresh.post("/dashboard/signin", {
          email: `change-${kind}@example.test`,
          password: "new password 2",
        }),
      ).toBe("/dashboard/");
    });

    // The path prefix picks the language, and no prefix means English. Arabic is the one row that
    // runs from right to left.
    it.each([
      ["", "en", "ltr", "Kelvora Dashboard"],
      ["/fr", "fr", "ltr", "Tableau de bord Kelvora"],
      ["/es", "es", "ltr", "Panel de Kelvora"],
      ["/ar", "ar", "rtl", "لوحة تحكم Kelvora"],
    ])("speaks %s in its language and direction", async (prefix, lang, dir, title) => {
      // A new client has no cookies, so this is the page as seen before signing in.
      const page = await new DashboardClient(base).page(`${prefix}/dashboard/`);
      expect(page).toContain(`<html lang="${lang}" dir="${dir}">`);
      expect(page).toContain(`<h1>${title}</h1>`);
    });
  });

  describe("administration", () => {
    it("makes the first administrator from the one-time link, who invites and publishes an update", async () => {
      // Needs a database without an administrator, hence a service of its own; "invite" replaces
      // the helper's "open".
      const invited = await database.service({ signUp: "invite" });
      // The link carries the public origin, which does not lead to this process. Its path and
      // query are therefore taken out and asked for at the listening address.
      const link = new URL(invited.firstAdminLink!);
      const at = invited.listening;
      const admin = new DashboardClient(at);
      // Opening the link shows a form and does not use up the token; the post below still succeeds
      // with it.
      expect(await admin.page(`${link.pathname}${link.search}`)).toContain('name="token"');
      const token = link.searchParams.get("token")!;
      expect(
        await admin.post("/dashboard/first-admin", {
          token,
          email: "admin@example.test",
          password: "admin password 1",
        }),
      ).toContain("signedUp");
      // The link works once.
      const late = new DashboardClient(at);
      // Another address and an acceptable password leave the used token as the reason for the
      // refusal.
      expect(
        await late.post("/dashboard/first-admin", {
          token,
          email: "late@example.test",
          password: "late password 1",
        }),
      ).toContain("badLink");
      expect((await late.request(`${link.pathname}${link.search}`)).status).toBe(404);

      // Sign-up needs an invitation, which works once.
      const guest = new DashboardClient(at);
      expect(
        await guest.post("/dashboard/signup", { email: "guest@example.test", password: "guest password 1" }),
      ).toContain("badInvitation");
      // Sets admin.csrf from this page; the requests below put it into their body or query by
      // hand.
      await admin.page("/dashboard/admin");
      const made = await (
        await admin.request("/dashboard/admin/invitations", {
          method: "POST",
          headers: { "Content-Type": "application/x-www-form-urlencoded" },
          body: `csrf=${admin.csrf}`,
        })
      ).text();
      const invitation = /Invitation code: ([A-Z0-9]+)\./.exec(made)![1]!;
      const form = { email: "guest@example.test", password: "guest password 1", invitation };
      expect(await guest.post("/dashboard/signup", form)).toContain("signedUp");
      // Another e-mail address, so that the refusal comes from the used invitation and not from an
      // account that already exists.
      expect(
        await new DashboardClient(at).post("/dashboard/signup", { ...form, email: "g2@example.test" }),
      ).toContain("badInvitation");
      // The guest is signed in but no administrator, and is sent to the start page.
      expect((await guest.request("/dashboard/admin")).headers.get("location")).toBe("/dashboard/");

      // Before the first update is published there is no manifest to give.
      expect((await fetch(`${at}/kelvora-version.json`)).status).toBe(404);
      const bytes = Buffer.from("a new build of the player");
      // The form token travels in the query, as the body is multipart. No Content-Type is set
      // either: fetch writes it itself, with the boundary that separates the parts.
      const publish = async (versionCode: string, csrf = admin.csrf) => {
        const body = new FormData();
        body.set("version_code", versionCode);
        body.set("version_name", "2.0");
        body.set("package", new Blob([bytes]), "kelvora.apk");
        const response = await admin.request(`/dashboard/admin/updates?csrf=${csrf}`, {
          method: "POST",
          body,
        });
        return response.headers.get("location");
      };
      expect(await publish("101", "forged")).toContain("expired");
      expect(await publish("101")).toContain("published");
      // Publishing version 101 a second time is refused, so a published number keeps its file.
      expect(await publish("101")).toContain("badUpdate");
      // Worked out here from the bytes sent, so the digest in the manifest is checked against the
      // content and not against itself.
      const digest = createHash("sha256").update(bytes).digest("hex");
      // The file name comes from the version code, not from the uploaded kelvora.apk. The
      // addresses start with the public origin, so the download below swaps in the listening
      // address.
      expect(await (await fetch(`${at}/kelvora-version.json`)).json()).toEqual({
        version_code: 101,
        version_name: "2.0",
        apk_url: `${PUBLIC_ORIGIN}/updates/kelvora-101.apk`,
        sha256: digest,
        apks: { "arm64-v8a": { apk_url: `${PUBLIC_ORIGIN}/updates/kelvora-101.apk`, sha256: digest } },
      });
      // The bytes must come back unchanged from either database.
      expect(Buffer.from(await (await fetch(`${at}/updates/kelvora-101.apk`)).arrayBuffer())).toEqual(bytes);
      expect(await admin.page("/dashboard/admin")).toContain(digest);
    });

    it("refuses sign-ups when they are off", async () => {
      const closed = await database.service({ signUp: "off" });
      const person = new DashboardClient(closed.listening);
      expect(
        await person.post("/dashboard/signup", { email: "a@example.test", password: "some password 1" }),
      ).toContain("signupOff");
      // The page must not offer a link to a form that would be refused.
      expect(await person.page("/dashboard/")).not.toContain("/dashboard/signup");
    });
  });

  describe("upkeep and limits", () => {
    it("purges viewing sessions older than 30 days and keeps newer ones", async () => {
      const set = await pairedSet(base);
      const old = await service.store.startSession(set.deviceId, "Old", "b2xk");
      const recent = await service.store.startSession(set.deviceId, "Recent", "cmVjZW50");
      // Moves the last sign of life back to one second past the retention time instead of waiting
      // for it. Both sessions started just now, so this column alone decides which one goes.
      await service.store.db
        .updateTable("viewing_sessions")
        .set({ last_seen_at: Date.now() - RETENTION_MS - 1000 })
        .where("id", "=", old)
        .execute();
      await service.store.purge();
      // Number() evens out the ids, since the PostgreSQL driver hands BIGINT values over as
      // strings by default.
      expect((await service.store.sessionsOf(set.deviceId)).map((row) => Number(row.id))).toEqual([recent]);
    });

    it("limits sign-in attempts per address per minute", async () => {
      // A service with its own database, since the count is kept there and a limit of 3 would stop
      // the sign-ins of other tests.
      const limited = await database.service({ rateLimits: { signin: 3 } });
      const person = new DashboardClient(limited.listening);
      const tries = [];
      // A new e-mail address every time keeps the lock per account out of play. The limiter
      // refuses when the count exceeds the limit: 3 is not more than 3, but the fourth try is.
      for (let i = 0; i < 4; i++)
        tries.push(
          await person.post("/dashboard/signin", { email: `r${i}@example.test`, password: "whatever it is" }),
        );
      expect(tries.map((to) => /notice=(\w+)/.exec(to)![1])).toEqual([
        "wrongPassword",
        "wrongPassword",
        "wrongPassword",
        "slowDown",
      ]);
      const registrations = await database.service({ rateLimits: { register: 2 } });
      const answers = [];
      for (let i = 0; i < 3; i++)
        answers.push((await setCall(registrations.listening, "/devices/register", {})).status);
      // With a limit of 2, the third registration is the first one refused.
      expect(answers).toEqual([200, 200, 429]);
    });
  });

  describe("a process killed during a burst of changes", () => {
    it("loses none of the changes it acknowledged", async () => {
      // Takes just the folder and the database, because two services have to run on them one after
      // the other.
      const { dataDir, url } = await database.fresh();
      // Port 0 lets the system pick a free port, which spawnService reads from the line the
      // process prints.
      const env = {
        ...process.env,
        KELVORA_SERVICE_DATA: dataDir,
        KELVORA_SERVICE_PORT: "0",
        KELVORA_SERVICE_BEHIND_PROXY: "1",
        KELVORA_SERVICE_PUBLIC_ORIGIN: PUBLIC_ORIGIN,
        KELVORA_SERVICE_LOG_LEVEL: "silent",
        KELVORA_SERVICE_DATABASE_URL: url,
      };
      // Without an address the variable is removed, so the child uses the SQLite file in its data
      // folder.
      if (!url) delete env.KELVORA_SERVICE_DATABASE_URL;
      const first = await spawnService(env);
      const set = await pairedSet(first.listening);
      // An id gets in here only after its answer with status 200 was read in full. These are the
      // changes that must survive.
      const acknowledged: number[] = [];
      let refused = 0;
      // Eight writers at once, killed while their requests are in flight.
      const writers = Array.from({ length: 8 }, async () => {
        // Each writer goes on until a request throws, which happens when the process is gone;
        // answers with another status are passed over.
        for (;;) {
          try {
            const started = await setCall(
              first.listening,
              "/analytics/playback/start",
              { channel_name: "c", channel_key: "Yw" },
              set.token,
            );
            if (started.status === 200) acknowledged.push(started.body.session_id as number);
          } catch {
            refused += 1;
            return;
          }
        }
      });
      // Waits until more than 200 starts have been answered, so that the kill falls into a steady
      // stream of writes.
      await expect.poll(() => acknowledged.length, { timeout: 30_000 }).toBeGreaterThan(200);
      // SIGKILL cannot be caught, so the service gets no chance to close its database in order.
      first.child.kill("SIGKILL");
      await Promise.all(writers);
      // Every writer adds one and returns on its first failed request, so eight writers make
      // exactly eight.
      expect(refused).toBe(8);

      // Started again on what the killed process left: in this process, as the start that has to be
      // its own process is the one killed above, and a second cold start costs seconds under load.
      const second = await startService({
        dataDir,
        databaseUrl: url,
        behindProxy: true,
        publicOrigin: PUBLIC_ORIGIN,
        logLevel: "silent",
      });
      try {
        const rows = await second.database.db
          .selectFrom("viewing_sessions")
          .select("id")
          .where("device_id", "=", set.deviceId)
          .execute();
        const kept = new Set(rows.map((row) => Number(row.id)));
        // Checked in one direction only. A session may have been committed whose answer never got
        // out, so the database may hold more ids than were acknowledged, but not fewer.
        expect(acknowledged.filter((id) => !kept.has(id))).toEqual([]);
      } finally {
        await second.stop();
      }
    });
  });

  describe.runIf(kind === "postgres")("two processes behind one database", () => {
    it("share sessions, form tokens and lockouts, as nothing of them lives in a process", async () => {
      const first = await database.service();
      // Started directly, because the helper would give it a fresh database. The helper does not
      // know this service either, so the finally block below has to stop it.
      const second = await startService({
        dataDir: first.dataDir,
        databaseUrl: first.url,
        behindProxy: true,
        publicOrigin: PUBLIC_ORIGIN,
        logLevel: "silent",
      });
      try {
        const person = new DashboardClient(first.listening);
        await person.signUp(`shared-${kind}@example.test`);
        const set = await pairedSet(first.listening);
        // The cookie and the form token made by one process are good at the other.
        const elsewhere = person.at(second.listening);
        // The shared cookies have to be accepted here, at a process that did not create the
        // session; the claim then sends the token read from the first one.
        await elsewhere.page("/dashboard/");
        expect(
          await elsewhere.post("/dashboard/claim", {
            csrf: person.csrf,
            device_id: set.deviceId,
            claim: set.claimCode,
          }),
        ).toContain("claimed");
        // Wrong passwords at both processes count together.
        const guesser = [new DashboardClient(first.listening), new DashboardClient(second.listening)];
        const email = `shared-${kind}@example.test`;
        const tries = [];
        // The tries alternate, three at the first process and two at the second. Neither reaches
        // five alone, so the lock on the fifth shows that the count is shared.
        for (let i = 0; i < 5; i++)
          tries.push(await guesser[i % 2]!.post("/dashboard/signin", { email, password: "wrong password" }));
        expect(tries.at(-1)).toContain("tooManyTries");
        const registered = (await setCall(second.listening, "/devices/register", {})).body as Record<
          string,
          string
        >;
        // Again three and two, this time with the second process taking the larger share.
        for (let i = 0; i < 5; i++)
          await setCall(i % 2 ? first.listening : second.listening, "/devices/pair", {
            device_id: registered.device_id,
            pairing_code: "wrong",
          });
        // Sends the registration's own answer back, which contains the right device id and pairing
        // code, and the first process must still refuse it.
        expect((await setCall(first.listening, "/devices/pair", registered)).body.code).toBe(
          "too_many_attempts",
        );
      } finally {
        await second.stop();
      }
    });
  });

  describe.runIf(kind === "postgres")("a database that goes away", () => {
    it("answers 503 while it is gone and serves again when it returns", async () => {
      // Paired while the database is up, so that the token is valid and the 503 below cannot be
      // about the set.
      const set = await pairedSet(base);
      await database.postgres!.stop();
      try {
        expect(await setCall(base, "/playlists", undefined, set.token)).toMatchObject({
          status: 503,
          body: { success: false, code: "service_unavailable" },
        });
      } finally {
        // Runs even when the check fails, as anything that follows on the shared service needs the
        // server back.
        await database.postgres!.start();
      }
      // Polls, because the service may need a moment to connect again. It is the same process
      // throughout, so it has to recover without a restart.
      await expect
        .poll(async () => (await setCall(base, "/playlists", undefined, set.token)).status)
        .toBe(200);
    });
  });
});
