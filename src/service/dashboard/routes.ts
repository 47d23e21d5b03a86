/*
 * Registers the dashboard's routes on the Fastify app, once for each language, and connects the
 * forms from the page builders to the store. Pages are answered directly, while most changes end
 * in a redirect whose query names the notice to show, so a reload does not repeat the form.
 * Changes made within a session pass through one helper, change, which checks session, origin and
 * form token before a handler runs; setChange adds the ownership check for a set. Sign-in and
 * sign-up have no session yet and rely on the origin check, rate limits and failure counts
 * instead.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { z } from "zod";
import { hashPassword, UNKNOWN_ACCOUNT_HASH, verifyPassword } from "../passwords.ts";
import type { RateLimiter } from "../rate-limits.ts";
import { sha256, type Account, type ServiceStore } from "../store.ts";
import {
  accountPage,
  adminPage,
  homePage,
  messagePage,
  setPage,
  signInPage,
  signUpPage,
  type ClaimQuery,
  type PageContext,
  type SignedIn,
} from "./pages.ts";
import { asNotice, DASHBOARD_LANGUAGES, dashboardBase, type Notice } from "./texts.ts";

export type SignUpMode = "open" | "invite" | "off";

export interface DashboardOptions {
  signUp: SignUpMode;
  /** The origin browsers reach the service at; a change must come from it. */
  publicOrigin: () => string;
  maxUpdateBytes: number;
}

/**
 * One cookie for all languages: it is set on path "/", so switching the language keeps the user
 * signed in.
 */
export const SESSION_COOKIE = "kelvora_session";
/**
 * The setting holds the SHA-256 of the first administrator's token, not the token, so reading the
 * stored value does not yield a working link.
 */
export const FIRST_ADMIN_SETTING = "first_admin_token_hash";
/**
 * Fourteen days in milliseconds. The store gets this value as it is, while the cookie's maxAge
 * wants seconds and gets 1,209,600.
 */
const SESSION_MS = 14 * 24 * 3600_000;
const INVITATION_MS = 7 * 24 * 3600_000;
/**
 * Failed tries for one email address before sign-in is refused; the fifth failure already answers
 * "tooManyTries".
 */
const SIGN_IN_FAILURES = 5;
const SIGN_IN_LOCK_MS = 15 * 60_000;
const CLAIM_FAILURES = 10;
const CLAIM_LOCK_MS = 15 * 60_000;
const MIN_PASSWORD = 10;

type Form = Record<string, string | undefined>;
const email = z.string().trim().toLowerCase().max(254).email();
/**
 * Not trimmed, so spaces at the ends are part of the password. The upper limit bounds the work
 * spent on hashing.
 */
const password = z.string().min(MIN_PASSWORD).max(1024);
const httpUrl = z
  .string()
  .trim()
  .max(4000)
  .refine((value) => {
    // The URL constructor throws on text it cannot parse, which counts as a plain refusal here.
    // Schemes other than http and https, such as file or ftp, parse well but are turned down by
    // the protocol test.
    try {
      const url = new URL(value);
      return (url.protocol === "http:" || url.protocol === "https:") && url.hostname !== "";
    } catch {
      return false;
    }
  });

const HTML_HEADERS = {
  "Content-Type": "text/html; charset=utf-8",
  "Cache-Control": "no-store",
  // Forms only, no scripts; the QR link's claim code goes to no other site in a Referer.
  "Content-Security-Policy":
    "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  "Referrer-Policy": "same-origin",
  "X-Content-Type-Options": "nosniff",
};

/**
 * Reads the claim from a query or a form alike, since both use the same names. Without a device id
 * there is no claim at all; an id without a code still gives one, with an empty code. The cut at
 * 40 characters matches the maxlength of the inputs.
 */
const claimOf = (values: Form): ClaimQuery | undefined => {
  const deviceId = (values.device_id ?? "").trim().slice(0, 40);
  const claim = (values.claim ?? "").trim().slice(0, 40);
  return deviceId ? { deviceId, claim } : undefined;
};

/** The web dashboard in every language: accounts, the account's sets, administration. */
export function registerDashboard(
  app: FastifyInstance,
  store: ServiceStore,
  limits: RateLimiter,
  options: DashboardOptions,
): void {
  const html = (reply: FastifyReply, body: string, status = 200) =>
    reply.code(status).headers(HTML_HEADERS).send(body);

  // Finds the session behind the cookie. An overlong value is dropped without asking the store.
  // The id is added to the result because signing out and changing the password need it.
  const session = async (request: FastifyRequest) => {
    const id = request.cookies[SESSION_COOKIE];
    if (!id || id.length > 100) return undefined;
    const found = await store.webSession(id);
    return found && { ...found, id };
  };

  /** A change from another site is refused even before its form token is looked at. */
  const fromHere = (request: FastifyRequest) => {
    // A request without an Origin header passes, as browsers do not send one with every request;
    // the routes behind change still demand the form token then.
    const origin = request.headers.origin;
    return origin === undefined || origin === options.publicOrigin();
  };

  // Everything below exists once per language and closes over that language's base, so redirects
  // and pages stay in the language the request came in.
  for (const language of DASHBOARD_LANGUAGES) {
    const base = dashboardBase(language);
    // Answers with status 303, which makes the browser fetch the target with GET after a POST. The
    // notice is set after the query: path "/admin" with the notice "published" and value "12"
    // gives "/admin?value=12&notice=published".
    const go = (reply: FastifyReply, path: string, notice?: Notice, query: Record<string, string> = {}) => {
      const search = new URLSearchParams(query);
      if (notice) search.set("notice", notice);
      return reply.redirect(`${base}${path}${search.size ? `?${search}` : ""}`, 303);
    };
    // The query can be typed by anyone, so the notice goes through asNotice and the value is cut
    // to 40 characters; noticeBlock escapes it later.
    const context = (request: FastifyRequest, here: string): PageContext => {
      const query = request.query as Form;
      return { language, here, notice: asNotice(query.notice), noticeValue: query.value?.slice(0, 40) };
    };
    const signedInContext = (
      request: FastifyRequest,
      here: string,
      found: { account: Account; csrf: string },
    ): SignedIn => ({ ...context(request, here), account: found.account, csrf: found.csrf });

    const signInOrSignUpOpen = options.signUp !== "off";

    app.get(base, async (request, reply) => {
      // The query is taken over unchanged, so a QR link without the final slash does not lose its
      // device id and claim code.
      const search = request.url.includes("?") ? request.url.slice(request.url.indexOf("?")) : "";
      return reply.redirect(`${base}/${search}`, 301);
    });

    app.get(`${base}/`, async (request, reply) => {
      const query = request.query as Form;
      const claim = claimOf(query);
      const found = await session(request);
      if (!found)
        return html(reply, signInPage(context(request, "/"), { claim, signUpOpen: signInOrSignUpOpen }));
      return html(
        reply,
        homePage(signedInContext(request, "/", found), {
          devices: await store.devicesOf(found.account.id),
          claim,
        }),
      );
    });

    app.get(`${base}/signup`, async (request, reply) => {
      if (options.signUp === "off") return go(reply, "/", "signupOff");
      return html(
        reply,
        signUpPage(context(request, "/signup"), {
          claim: claimOf(request.query as Form),
          needsInvitation: options.signUp === "invite",
        }),
      );
    });

    app.post(`${base}/signin`, async (request, reply) => {
      const form = request.body as Form;
      const claim = claimOf(form);
      // Each refusal returns to the sign-in page with the claim still attached, so a mistyped
      // password does not force the user to scan the code again.
      const back = (notice: Notice) =>
        go(reply, "/", notice, claim ? { device_id: claim.deviceId, claim: claim.claim } : {});
      if (!fromHere(request)) return back("expired");
      if (await limits.exceeded("signin", request)) return back("slowDown");
      const address = email.safeParse(form.email ?? "");
      // Addresses that fail the check share one key with an empty address part; no account is ever
      // looked up for them.
      const lockKey = `signin:${address.success ? address.data : ""}`;
      // While locked, even the right password is refused: the account is not loaded, so the
      // comparison below runs against the placeholder hash. With four failures counted, the next
      // wrong try makes five and locks the address.
      const locked = (await store.counted(lockKey)) >= SIGN_IN_FAILURES;
      const account = address.success && !locked ? await store.accountByEmail(address.data) : undefined;
      // The same scrypt work whether or not the account exists, so the answer time tells nothing.
      const matches = await verifyPassword(
        (form.password ?? "").slice(0, 1024),
        account?.password_hash ?? UNKNOWN_ACCOUNT_HASH,
      );
      if (locked) return back("tooManyTries");
      if (!account || !matches) {
        const failures = await store.count(lockKey, SIGN_IN_LOCK_MS);
        return back(failures >= SIGN_IN_FAILURES ? "tooManyTries" : "wrongPassword");
      }
      // Success clears the count, so occasional typing errors do not add up to a lock.
      await store.forget(lockKey);
      // startSession is declared further down, which works because this handler runs only when a
      // request arrives, after registration has finished.
      await startSession(reply, account.id);
      return claim
        ? go(reply, "/", undefined, { device_id: claim.deviceId, claim: claim.claim })
        : go(reply, "/");
    });

    const startSession = async (reply: FastifyReply, accountId: number) => {
      const id = await store.createWebSession(accountId, SESSION_MS);
      reply.setCookie(SESSION_COOKIE, id, {
        path: "/",
        httpOnly: true,
        secure: true,
        // Lax, so that following the set's QR link from a phone's camera still finds the session.
        sameSite: "lax",
        maxAge: SESSION_MS / 1000,
      });
    };

    // The shared path for ordinary sign-up and the first administrator. The create callback
    // reports in three ways: a number is the new account's id, a text is a notice to show, and
    // undefined means the email address is taken. Origin, rate limit, address and password are
    // checked in that order before the costly hash, so refused requests stay cheap.
    const newAccount = async (
      request: FastifyRequest,
      reply: FastifyReply,
      path: string,
      create: (address: string, hash: string) => Promise<number | undefined | Notice>,
    ) => {
      const form = request.body as Form;
      const claim = claimOf(form);
      const query: Record<string, string> = claim ? { device_id: claim.deviceId, claim: claim.claim } : {};
      // Only the first administrator's form sends a token. It goes back into the query so that,
      // after a bad email or a weak password, the link's page opens again.
      if (form.token) query.token = form.token.slice(0, 100);
      if (!fromHere(request)) return go(reply, path, "expired", query);
      if (await limits.exceeded("signup", request)) return go(reply, path, "slowDown", query);
      const address = email.safeParse(form.email ?? "");
      if (!address.success) return go(reply, path, "badEmail", query);
      if (!password.safeParse(form.password ?? "").success) return go(reply, path, "weakPassword", query);
      const created = await create(address.data, await hashPassword(form.password!));
      if (typeof created === "string") return go(reply, path, created, query);
      if (created === undefined) return go(reply, path, "emailTaken", query);
      await startSession(reply, created);
      // The token has done its work by now and must not stay in the address of the home page.
      delete query.token;
      return go(reply, "/", "signedUp", query);
    };

    app.post(`${base}/signup`, async (request, reply) =>
      newAccount(request, reply, "/signup", async (address, hash) => {
        // Asked again here because a form can be posted without opening the page, whose own check
        // covers GET only.
        if (options.signUp === "off") return "signupOff";
        if (
          options.signUp === "invite" &&
          !(await store.useInvitation((request.body as Form).invitation ?? ""))
        )
          return "badInvitation";
        return store.createAccount(address, hash, false);
      }),
    );

    app.get(`${base}/first-admin`, async (request, reply) => {
      const token = ((request.query as Form).token ?? "").slice(0, 100);
      const expected = await store.setting(FIRST_ADMIN_SETTING);
      // Compares hashes, as only the token's hash is stored. A missing token, a setting that is
      // gone and a wrong token all get the same page, with status 404.
      if (!token || !expected || expected !== sha256(token))
        return html(reply, messagePage({ language, here: "/", notice: "badLink" }), 404);
      // The context's path is "/" and not "/first-admin", so the language links do not contain the
      // token and lead to the start page.
      return html(
        reply,
        signUpPage(context(request, "/"), { needsInvitation: false, firstAdminToken: token }),
      );
    });

    app.post(`${base}/first-admin`, async (request, reply) =>
      newAccount(request, reply, "/first-admin", async (address, hash) => {
        const token = ((request.body as Form).token ?? "").slice(0, 100);
        // Taken before the account is made, so a link used twice at once makes one administrator.
        if (!token || !(await store.takeSetting(FIRST_ADMIN_SETTING, sha256(token)))) return "badLink";
        return store.createAccount(address, hash, true);
      }),
    );

    /** Every change needs a session, its form token and this site as the origin. */
    const change = <P extends object = object>(
      route: string,
      handle: (
        request: FastifyRequest<{ Params: P }>,
        reply: FastifyReply,
        found: { account: Account; csrf: string; id: string },
        form: Form,
      ) => Promise<unknown>,
      formToken: (request: FastifyRequest) => string | undefined = (request) => (request.body as Form).csrf,
    ) =>
      app.post<{ Params: P }>(`${base}${route}`, async (request, reply) => {
        const found = await session(request);
        const token = formToken(request);
        // All failures get the same answer, and a session that has run out is the ordinary case.
        // The token must equal the one kept with the session found by the cookie, so a token from
        // another session does not pass.
        if (!found || !fromHere(request) || !token || token !== found.csrf) return go(reply, "/", "expired");
        return handle(request, reply, found, (request.body ?? {}) as Form);
      });

    change("/signout", async (_request, reply, found) => {
      await store.endWebSession(found.id);
      // The path must be the one the cookie was set with, or the browser would keep it.
      reply.clearCookie(SESSION_COOKIE, { path: "/" });
      return go(reply, "/");
    });

    change("/claim", async (request, reply, found, form) => {
      const claim = claimOf(form);
      if (!claim) return go(reply, "/", "badClaim");
      const query = { device_id: claim.deviceId, claim: claim.claim };
      if (await limits.exceeded("claim", request)) return go(reply, "/", "slowDown", query);
      // Failures are counted per set and not per account, so guessing one set's code from several
      // accounts still ends at the same limit. After ten failures further tries are refused
      // without asking the store, even with the right code.
      const lockKey = `claim:${claim.deviceId}`;
      if ((await store.counted(lockKey)) >= CLAIM_FAILURES) return go(reply, "/", "slowDown", query);
      if (!(await store.claim(claim.deviceId, claim.claim, found.account.id))) {
        await store.count(lockKey, CLAIM_LOCK_MS);
        return go(reply, "/", "badClaim", query);
      }
      return go(reply, `/sets/${encodeURIComponent(claim.deviceId)}`, "claimed");
    });

    app.get<{ Params: { id: string } }>(`${base}/sets/:id`, async (request, reply) => {
      const found = await session(request);
      if (!found) return go(reply, "/");
      const device = await store.ownedDevice(found.account.id, request.params.id);
      if (!device) return go(reply, "/", "unknownDevice");
      // Built from the stored device's id rather than the raw parameter, and encoded as a single
      // path segment.
      const here = `/sets/${encodeURIComponent(device.device_id)}`;
      return html(
        reply,
        setPage(signedInContext(request, here, found), {
          device,
          playlists: await store.playlists(device.device_id),
          sessions: await store.sessionsOf(device.device_id),
          pinResetPending: (await store.pinReset(device.device_id)) !== undefined,
          now: Date.now(),
        }),
      );
    });

    /** A change to one of the account's own sets; another account's set is as unknown as none. */
    const setChange = (
      route: string,
      handle: (deviceId: string, form: Form, accountId: number) => Promise<Notice>,
    ) =>
      change<{ id: string }>(`/sets/:id${route}`, async (request, reply, found, form) => {
        // Ownership is settled before the handler runs, so the handlers below can take the device
        // id as belonging to this account.
        const device = await store.ownedDevice(found.account.id, request.params.id);
        if (!device) return go(reply, "/", "unknownDevice");
        const notice = await handle(device.device_id, form, found.account.id);
        // A removed set no longer belongs to the account, so its own page would only answer
        // "unknownDevice"; that one notice leads to the home page instead.
        return go(
          reply,
          notice === "tvRemoved" ? "/" : `/sets/${encodeURIComponent(device.device_id)}`,
          notice,
        );
      });

    setChange("/playlists", async (deviceId, form) => {
      const url = httpUrl.safeParse(form.playlist_url ?? "");
      if (!url.success) return "badUrl";
      // A blank name falls back to the host name of the playlist's address; parsing cannot throw
      // here because httpUrl has accepted the same text.
      const name = (form.name ?? "").trim().slice(0, 200) || new URL(url.data).hostname;
      // A browser sends nothing for an unticked checkbox, so a missing field means no PIN
      // protection.
      await store.addPlaylist(deviceId, name, url.data, form.is_pin_protected === "1");
      return "added";
    });
    setChange("/playlists/delete", async (deviceId, form) => {
      await store.removePlaylist(deviceId, Number(form.id));
      return "removed";
    });
    setChange("/parental-reset", async (deviceId) => {
      await store.requestPinReset(deviceId);
      return "pinReset";
    });
    setChange("/rename", async (deviceId, form, accountId) => {
      // An empty name is accepted and takes the set back to being shown by its id.
      await store.renameDevice(accountId, deviceId, (form.set_name ?? "").trim().slice(0, 100));
      return "renamed";
    });
    setChange("/remove", async (deviceId, _form, accountId) => {
      await store.releaseDevice(accountId, deviceId);
      return "tvRemoved";
    });

    app.get(`${base}/account`, async (request, reply) => {
      const found = await session(request);
      if (!found) return go(reply, "/");
      return html(reply, accountPage(signedInContext(request, "/account", found)));
    });

    change("/account/password", async (_request, reply, found, form) => {
      // The current password is verified first, so someone at an open session without it learns
      // nothing about the new one and changes nothing.
      if (!(await verifyPassword((form.current_password ?? "").slice(0, 1024), found.account.password_hash)))
        return go(reply, "/account", "wrongPassword");
      if (!password.safeParse(form.new_password ?? "").success) return go(reply, "/account", "weakPassword");
      await store.setPassword(found.account.id, await hashPassword(form.new_password!), found.id);
      return go(reply, "/account", "passwordChanged");
    });

    // The extra values override the notice taken from the address, which lets the invitation route
    // show a code without a redirect.
    const adminView = async (
      request: FastifyRequest,
      found: { account: Account; csrf: string },
      extra: Partial<PageContext> = {},
    ) =>
      adminPage(
        { ...signedInContext(request, "/admin", found), ...extra },
        { accounts: await store.accounts(), updates: await store.updates() },
      );

    app.get(`${base}/admin`, async (request, reply) => {
      const found = await session(request);
      // Covers both a missing session and an ordinary account; neither is told that the page
      // exists.
      if (!found?.account.is_admin) return go(reply, "/");
      return html(reply, await adminView(request, found));
    });

    change("/admin/invitations", async (request, reply, found) => {
      if (!found.account.is_admin) return go(reply, "/");
      // The code is valid for seven days. Since the answer comes straight from the POST, reloading
      // it submits the form again and makes another code.
      const code = await store.createInvitation(found.account.id, INVITATION_MS);
      // Shown on this answer only, never put in an address that a history would keep.
      return html(reply, await adminView(request, found, { notice: "invitationMade", noticeValue: code }));
    });

    change(
      "/admin/updates",
      async (request, reply, found) => {
        // The right is checked before the upload is read, so an ordinary account cannot make the
        // service buffer a large package.
        if (!found.account.is_admin) return go(reply, "/");
        const upload = await readUpload(request, options.maxUpdateBytes);
        const latest = await store.latestUpdate();
        // Version codes must rise: with 12 published, another 12 is refused and 13 is accepted.
        // When nothing is published yet, any valid code will do.
        if (!upload || (latest && upload.versionCode <= latest.version_code))
          return go(reply, "/admin", "badUpdate");
        const published = await store.publishUpdate({
          version_code: upload.versionCode,
          version_name: upload.versionName,
          file_name: `kelvora-${upload.versionCode}.apk`,
          bytes: upload.bytes,
        });
        return go(reply, "/admin", "published", { value: String(published.version_code) });
      },
      (request) => (request.query as Form).csrf,
    );
  }
}

/** The update form's fields and file; none when a field is missing or the file is too large. */
async function readUpload(
  request: FastifyRequest,
  maxBytes: number,
): Promise<{ versionCode: number; versionName: string; bytes: Buffer } | undefined> {
  // Reads the whole form before judging it, so the order in which fields and file arrive does not
  // matter. The file is held in memory, which is why its size is capped while it is being read and
  // not afterwards.
  if (!request.isMultipart()) return undefined;
  const fields: Record<string, string> = {};
  let bytes: Buffer | undefined;
  for await (const part of request.parts({
    limits: { fileSize: maxBytes, files: 1, fields: 10, fieldSize: 1000 },
  })) {
    if (part.type === "file") {
      try {
        bytes = await part.toBuffer();
      } catch {
        return undefined; // larger than the limit
      }
    } else if (typeof part.value === "string") {
      fields[part.fieldname] = part.value;
    }
  }
  // A missing field becomes an empty text, which Number turns into 0, and the minimum of 1 then
  // refuses it.
  const versionCode = z.coerce
    .number()
    .int()
    .min(1)
    .max(2_000_000_000)
    .safeParse(fields.version_code ?? "");
  // An empty file is treated like a missing one. The version name is optional and may come back as
  // an empty text.
  if (!versionCode.success || !bytes?.length) return undefined;
  return {
    versionCode: versionCode.data,
    versionName: (fields.version_name ?? "").trim().slice(0, 50),
    bytes,
  };
}
