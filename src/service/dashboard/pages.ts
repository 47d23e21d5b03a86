/*
 * Builds the dashboard's HTML as plain strings, without a template engine or any script for the
 * browser. Each page function picks its texts by the context's language, assembles a body from
 * shared helpers for fields, hidden values and the form token, and hands it to layout, which adds
 * the head, styles, navigation, notice and language links. The functions read no request and no
 * store: the routes pass in the data. Text from users or the address must go through escapeHtml
 * where it is inserted, since nothing later does it for the whole page.
 */
import type { Account, Device, Playlist, UpdateInfo, ViewingSession } from "../store.ts";
import {
  DASHBOARD_LANGUAGES,
  DASHBOARD_TEXTS,
  dashboardBase,
  isGoodNotice,
  type DashboardLanguage,
  type DashboardTexts,
  type Notice,
} from "./texts.ts";

export interface PageContext {
  language: DashboardLanguage;
  notice?: Notice;
  /** Filled into a notice's "{code}" or "{version}". */
  noticeValue?: string;
  /** The path after the dashboard base, kept when the language is switched. */
  here: string;
}

/**
 * What a page needs once there is a session. Being a PageContext too, the same object serves as
 * layout's first argument and as its optional third one, which switches the navigation on.
 */
export interface SignedIn extends PageContext {
  account: Pick<Account, "email" | "is_admin">;
  /**
   * The session's form token. Forms that change something send it back, and the routes compare it
   * with the one stored for the session.
   */
  csrf: string;
}

/** What the set's QR link carries, kept through sign-in and sign-up. */
export interface ClaimQuery {
  deviceId: string;
  claim: string;
}

/** A set seen on now: a heartbeat within two of the set's 30 s beats. */
export const ON_NOW_MS = 75_000;

/**
 * Replaces the five characters that could end a text or a quoted attribute with numeric
 * references, so "<" becomes "&#60;". That is enough for element content and for attribute values
 * in quotes; an unquoted attribute would still break at a space. Escaping twice shows the
 * reference itself to the reader, so escape once, at the point of insertion.
 */
const escapeHtml = (value: string) => value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

const LANGUAGE_NAMES: Record<DashboardLanguage, string> = {
  en: "English",
  fr: "Français",
  es: "Español",
  ar: "العربية",
};

/**
 * Placed inline in each page's head, which the style-src rule sent by the routes permits. Table
 * cells align to "start" rather than left, so they follow the page direction when layout switches
 * Arabic to right-to-left.
 */
const STYLE = `
  :root { color-scheme: light dark; font-family: system-ui, "Noto Sans", "Noto Sans Arabic", sans-serif; }
  body { margin: 0; background: #f4f5f7; color: #1d2330; line-height: 1.45; }
  @media (prefers-color-scheme: dark) { body { background: #14171f; color: #e8eaf0; } .card { background: #1d222d !important; } }
  main { max-width: 760px; margin: 0 auto; padding: 24px 16px 48px; }
  h1 { font-size: 1.5rem; margin: 0; }
  h2 { font-size: 1.15rem; margin: 0 0 12px; }
  .card { background: #fff; border-radius: 12px; padding: 18px 20px; margin-bottom: 18px; box-shadow: 0 1px 3px #0002; }
  label { display: block; font-weight: 600; margin: 12px 0 4px; }
  input[type=text], input[type=url], input[type=password], input[type=email], input[type=number], input[type=file] {
    width: 100%; box-sizing: border-box; padding: 10px; font: inherit; border: 1px solid #9aa3b2; border-radius: 8px; }
  button { margin-top: 14px; padding: 10px 18px; font: inherit; border: 0; border-radius: 8px; background: #2457c5; color: #fff; cursor: pointer; min-height: 44px; }
  button.secondary { background: #5b6270; }
  button.danger { background: #a3261f; }
  a { color: inherit; }
  :focus-visible { outline: 3px solid #f5a623; outline-offset: 2px; }
  .notice { padding: 10px 14px; border-radius: 8px; margin-bottom: 16px; }
  .notice.good { background: #d9f5e3; color: #0b5a2a; }
  .notice.bad { background: #fde2e1; color: #8a1c17; }
  ul.rows { list-style: none; padding: 0; margin: 0; }
  ul.rows li { display: flex; flex-wrap: wrap; gap: 12px; align-items: center; justify-content: space-between; padding: 10px 0; border-bottom: 1px solid #8883; }
  ul.rows li .detail { font-size: .85rem; opacity: .75; word-break: break-all; }
  ul.rows li button { margin: 0; }
  .row { display: flex; gap: 8px; align-items: center; margin-top: 12px; }
  .row label { margin: 0; }
  header { display: flex; flex-wrap: wrap; gap: 12px; justify-content: space-between; align-items: center; margin-bottom: 20px; }
  nav.links { display: flex; flex-wrap: wrap; gap: 14px; align-items: center; }
  nav.links button { margin: 0; }
  table { width: 100%; border-collapse: collapse; font-size: .92rem; }
  th, td { text-align: start; padding: 6px 4px; border-bottom: 1px solid #8883; }
  footer { margin-top: 24px; display: flex; gap: 14px; flex-wrap: wrap; font-size: .9rem; }
  .hint { font-size: .9rem; opacity: .8; margin: 4px 0 0; }
`;

/**
 * Wraps a body into the complete document. The body goes in as it is, so callers must have escaped
 * their values already. Without signedIn the navigation is left out, and with it the sign-out
 * form, which needs a token; the administration link shows for administrators only. Hiding that
 * link is mere convenience, as the routes check the right themselves.
 */
function layout(context: PageContext, body: string, signedIn?: SignedIn): string {
  const t = DASHBOARD_TEXTS[context.language];
  const base = dashboardBase(context.language);
  const links = signedIn
    ? `<nav class="links" aria-label="${escapeHtml(t.title)}">
<a href="${base}/">${escapeHtml(t.myTvs)}</a><a href="${base}/account">${escapeHtml(t.account)}</a>
${signedIn.account.is_admin ? `<a href="${base}/admin">${escapeHtml(t.admin)}</a>` : ""}
<form method="post" action="${base}/signout">${csrfField(signedIn)}<button type="submit" class="secondary">${escapeHtml(t.signOut)}</button></form>
</nav>`
    : "";
  // One link for each other language, to the same page under that language's base. Language names
  // stay in their own script, so a reader who landed in the wrong language can still find theirs.
  const languages = DASHBOARD_LANGUAGES.filter((language) => language !== context.language)
    .map(
      (language) =>
        `<a href="${dashboardBase(language)}${escapeHtml(context.here)}" lang="${language}" hreflang="${language}">${LANGUAGE_NAMES[language]}</a>`,
    )
    .join("");
  return `<!doctype html>
<html lang="${context.language}" dir="${context.language === "ar" ? "rtl" : "ltr"}">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(t.title)}</title><style>${STYLE}</style></head>
<body><main><header><h1>${escapeHtml(t.title)}</h1>${links}</header>
${noticeBlock(context)}${body}
<footer>${languages}</footer></main></body></html>`;
}

function noticeBlock({ language, notice, noticeValue }: PageContext): string {
  if (!notice) return "";
  // The value is filled in first and the whole text escaped afterwards, because noticeValue can
  // come straight from the address. A text holds one placeholder or the other, or neither; a
  // missing value leaves an empty gap rather than the literal "{code}".
  const text = DASHBOARD_TEXTS[language][notice]
    .replace("{code}", noticeValue ?? "")
    .replace("{version}", noticeValue ?? "");
  return `<p class="notice ${isGoodNotice(notice) ? "good" : "bad"}" role="status">${escapeHtml(text)}</p>`;
}

/**
 * Belongs in each form that posts to a route registered through the routes' change helper; without
 * it the change is answered as expired.
 */
const csrfField = (signedIn: SignedIn) =>
  `<input type="hidden" name="csrf" value="${escapeHtml(signedIn.csrf)}">`;
const hidden = (name: string, value: string) =>
  `<input type="hidden" name="${name}" value="${escapeHtml(value)}">`;
/**
 * Carries the set's claim through a form as hidden fields, under the same names the QR link uses
 * in its query, so the routes read both with one function. Without a claim it adds nothing.
 */
const claimFields = (claim: ClaimQuery | undefined) =>
  claim ? hidden("device_id", claim.deviceId) + hidden("claim", claim.claim) : "";

/** Addresses, codes and passwords read left to right in every language, Arabic too. */
const LEFT_TO_RIGHT = new Set(["email", "url", "password", "number"]);
/**
 * These are plain text inputs, so their type does not give them away and they are matched by id
 * instead.
 */
const LEFT_TO_RIGHT_FIELDS = new Set(["device_id", "claim", "invitation"]);

/**
 * Makes a label and its input. The id doubles as the form name, so it must match the key the route
 * reads, while label is a key into the texts and not the text itself. For example, id "password"
 * with label "newPassword" posts as "password" but shows the wording for a new one. The extra
 * attributes are inserted unescaped: a caller that puts a value there escapes it first, as
 * homePage and setPage do.
 */
function field(t: DashboardTexts, id: string, label: keyof DashboardTexts, type: string, extra = ""): string {
  const direction = LEFT_TO_RIGHT.has(type) || LEFT_TO_RIGHT_FIELDS.has(id) ? ' dir="ltr"' : "";
  return `<label for="${id}">${escapeHtml(t[label])}</label><input type="${type}" id="${id}" name="${id}"${direction} ${extra}>`;
}

export function signInPage(
  context: PageContext,
  options: { claim?: ClaimQuery; signUpOpen: boolean },
): string {
  const t = DASHBOARD_TEXTS[context.language];
  const base = dashboardBase(context.language);
  // Lets the sign-up link keep the claim, as the hidden fields do for the sign-in form.
  // URLSearchParams encodes the values for the address, and escapeHtml then encodes the "&"
  // between them for the attribute; the browser undoes the second step before it follows the link.
  const query = options.claim
    ? `?${new URLSearchParams({ device_id: options.claim.deviceId, claim: options.claim.claim })}`
    : "";
  return layout(
    context,
    `<div class="card"><h2>${escapeHtml(t.signIn)}</h2>
<form method="post" action="${base}/signin">${claimFields(options.claim)}
${field(t, "email", "email", "email", 'autocomplete="username" required maxlength="254" autofocus')}
${field(t, "password", "password", "password", 'autocomplete="current-password" required maxlength="1024"')}
<button type="submit">${escapeHtml(t.signIn)}</button></form>
${options.signUpOpen ? `<p><a href="${base}/signup${escapeHtml(query)}">${escapeHtml(t.createAccount)}</a></p>` : ""}
</div>`,
  );
}

export function signUpPage(
  context: PageContext,
  options: { claim?: ClaimQuery; needsInvitation: boolean; firstAdminToken?: string },
): string {
  const t = DASHBOARD_TEXTS[context.language];
  const base = dashboardBase(context.language);
  // The presence of a token turns the page into the first administrator's form: it posts to
  // first-admin, carries the token as a hidden field and leaves out the invitation, even if
  // needsInvitation were true. Even an empty token counts as present, since only undefined means
  // an ordinary sign-up. The length limits on the inputs are a help in the browser; the routes
  // apply them again.
  const admin = options.firstAdminToken !== undefined;
  return layout(
    context,
    `<div class="card"><h2>${escapeHtml(admin ? t.firstAdmin : t.createAccount)}</h2>
${admin ? `<p class="hint">${escapeHtml(t.firstAdminHint)}</p>` : ""}
<form method="post" action="${base}/${admin ? "first-admin" : "signup"}">${claimFields(options.claim)}
${admin ? hidden("token", options.firstAdminToken!) : ""}
${field(t, "email", "email", "email", 'autocomplete="username" required maxlength="254" autofocus')}
${field(t, "password", "newPassword", "password", 'autocomplete="new-password" required minlength="10" maxlength="1024"')}
${options.needsInvitation && !admin ? field(t, "invitation", "invitation", "text", 'required autocomplete="off" maxlength="40"') : ""}
<button type="submit">${escapeHtml(t.signUp)}</button></form>
${admin ? "" : `<p><a href="${base}/">${escapeHtml(t.haveAccount)}</a></p>`}</div>`,
  );
}

/**
 * Lists the account's sets and offers the form to add one. When a claim came along from the QR
 * link, both inputs are prefilled and the wording speaks of this set, but nothing is added until
 * the user submits the form.
 */
export function homePage(context: SignedIn, options: { devices: Device[]; claim?: ClaimQuery }): string {
  const t = DASHBOARD_TEXTS[context.language];
  const base = dashboardBase(context.language);
  const list = options.devices.length
    ? `<ul class="rows">${options.devices
        .map(
          (device) =>
            `<li><a href="${base}/sets/${encodeURIComponent(device.device_id)}"><strong>${escapeHtml(device.name || device.device_id)}</strong></a><span class="detail">${escapeHtml(device.device_id)}</span></li>`,
        )
        .join("")}</ul>`
    : `<p>${escapeHtml(t.noTvs)}</p>`;
  const claim = options.claim;
  return layout(
    context,
    `<div class="card"><h2>${escapeHtml(t.myTvs)}</h2>${list}</div>
<div class="card"><h2>${escapeHtml(claim ? t.addThisTv : t.addTv)}</h2>
<form method="post" action="${base}/claim">${csrfField(context)}
${field(t, "device_id", "deviceId", "text", `required autocomplete="off" maxlength="40" value="${escapeHtml(claim?.deviceId ?? "")}"`)}
${field(t, "claim", "claimCode", "text", `required autocomplete="off" maxlength="40" value="${escapeHtml(claim?.claim ?? "")}"`)}
<p class="hint">${escapeHtml(t.claimHint)}</p>
<button type="submit">${escapeHtml(claim ? t.addThisTv : t.addTv)}</button></form></div>`,
    context,
  );
}

/**
 * Length of a viewing session in whole minutes. One that has not been stopped is measured up to
 * its last heartbeat, not up to now, so a set that vanished does not keep adding time. Rounding
 * goes to the nearest minute: 20 minutes 40 seconds give 21, and 20 seconds give 0.
 */
const minutes = (session: ViewingSession) =>
  Math.round(((session.stopped_at ?? session.last_seen_at) - session.started_at) / 60_000);

export function setPage(
  context: SignedIn,
  options: {
    device: Device;
    playlists: Playlist[];
    sessions: ViewingSession[];
    now: number;
    /** A parental PIN reset is asked and the set has not carried it out yet. */
    pinResetPending: boolean;
  },
): string {
  const t = DASHBOARD_TEXTS[context.language];
  const { device } = options;
  // The prefix for all forms on this page. The id is encoded because it becomes one path segment,
  // where a slash would otherwise lead to a different route.
  const action = `${dashboardBase(context.language)}/sets/${encodeURIComponent(device.device_id)}`;
  // Uses || and not ??, so a set renamed to an empty text shows its id as well, just like one
  // never named.
  const title = device.name || device.device_id;
  const playlists = options.playlists.length
    ? `<ul class="rows">${options.playlists
        .map(
          (p) =>
            `<li><div><strong>${escapeHtml(p.name)}</strong><br><span class="detail">${escapeHtml(p.playlist_url)}</span></div>
<form method="post" action="${action}/playlists/delete">${csrfField(context)}${hidden("id", String(p.id))}
<button type="submit" class="secondary" aria-label="${escapeHtml(`${t.remove} ${p.name}`)}">${escapeHtml(t.remove)}</button></form></li>`,
        )
        .join("")}</ul>`
    : `<p>${escapeHtml(t.none)}</p>`;
  // A session counts as on now only if it was not stopped and its last heartbeat is recent enough.
  // With no stop recorded, a heartbeat 60 seconds old still counts, while one of exactly 75
  // seconds does not. The second condition drops sets that were switched off without reporting a
  // stop.
  const onNow = options.sessions.filter(
    (session) => session.stopped_at === null && options.now - session.last_seen_at < ON_NOW_MS,
  );
  // No time zone is given, so start times appear in the zone of the service's process, not the
  // viewer's; only the wording and order follow the page language.
  const date = new Intl.DateTimeFormat(context.language, { dateStyle: "medium", timeStyle: "short" });
  const history = options.sessions.length
    ? `<table><thead><tr><th scope="col">${escapeHtml(t.channel)}</th><th scope="col">${escapeHtml(t.started)}</th><th scope="col">${escapeHtml(t.minutes)}</th></tr></thead><tbody>${options.sessions
        .map(
          (session) =>
            `<tr><td>${escapeHtml(session.channel_name)}</td><td>${escapeHtml(date.format(session.started_at))}</td><td>${minutes(session)}</td></tr>`,
        )
        .join("")}</tbody></table>`
    : `<p>${escapeHtml(t.noHistory)}</p>`;
  return layout(
    context,
    `<p><a href="${dashboardBase(context.language)}/">${escapeHtml(t.allTvs)}</a></p>
<div class="card"><h2>${escapeHtml(title)}</h2><p class="detail">${escapeHtml(t.deviceId)}: ${escapeHtml(device.device_id)}</p>
<form method="post" action="${action}/rename">${csrfField(context)}
${field(t, "set_name", "tvName", "text", `maxlength="100" value="${escapeHtml(device.name ?? "")}"`)}
<button type="submit" class="secondary">${escapeHtml(t.rename)}</button></form></div>
<div class="card" aria-live="polite"><h2>${escapeHtml(t.nowPlaying)}</h2>${
      onNow.length
        ? `<ul class="rows now-playing">${onNow.map((session) => `<li><strong>${escapeHtml(session.channel_name)}</strong></li>`).join("")}</ul>`
        : `<p>${escapeHtml(t.nothingPlaying)}</p>`
    }</div>
<div class="card"><h2>${escapeHtml(t.playlists)}</h2>${playlists}
<form method="post" action="${action}/playlists">${csrfField(context)}
${field(t, "name", "name", "text", 'maxlength="200"')}
${field(t, "playlist_url", "url", "url", 'maxlength="4000" required')}
<div class="row"><input type="checkbox" id="pin" name="is_pin_protected" value="1"><label for="pin">${escapeHtml(t.pin)}</label></div>
<button type="submit">${escapeHtml(t.add)}</button></form></div>
<div class="card"><h2>${escapeHtml(t.history)}</h2>${history}</div>
<div class="card"><h2>${escapeHtml(t.pinResetTitle)}</h2>
<p>${escapeHtml(options.pinResetPending ? t.pinResetPending : t.pinResetText)}</p>
<form method="post" action="${action}/parental-reset">${csrfField(context)}
<button type="submit" class="secondary">${escapeHtml(t.pinResetButton)}</button></form></div>
<div class="card"><form method="post" action="${action}/remove">${csrfField(context)}
<button type="submit" class="danger">${escapeHtml(t.removeTv)}</button></form></div>`,
    context,
  );
}

/**
 * Shows the account's address and the password form. The current password is asked again although
 * a session exists, because the route checks it before it accepts a new one.
 */
export function accountPage(context: SignedIn): string {
  const t = DASHBOARD_TEXTS[context.language];
  return layout(
    context,
    `<div class="card"><h2>${escapeHtml(t.account)}</h2><p>${escapeHtml(context.account.email)}</p>
<form method="post" action="${dashboardBase(context.language)}/account/password">${csrfField(context)}
${field(t, "current_password", "currentPassword", "password", 'autocomplete="current-password" required maxlength="1024"')}
${field(t, "new_password", "newPassword", "password", 'autocomplete="new-password" required minlength="10" maxlength="1024"')}
<button type="submit">${escapeHtml(t.changePassword)}</button></form></div>`,
    context,
  );
}

export function adminPage(
  context: SignedIn,
  options: {
    accounts: { email: string; is_admin: number; sets: number }[];
    updates: UpdateInfo[];
  },
): string {
  const t = DASHBOARD_TEXTS[context.language];
  const base = dashboardBase(context.language);
  // Accounts get no empty-list text, unlike the updates below, as an administrator has to be
  // signed in to see this page.
  const accounts = `<table><thead><tr><th scope="col">${escapeHtml(t.email)}</th><th scope="col">${escapeHtml(t.sets)}</th></tr></thead><tbody>${options.accounts
    .map(
      (account) =>
        `<tr><td>${escapeHtml(account.email)}${account.is_admin ? ` (${escapeHtml(t.administrator)})` : ""}</td><td>${account.sets}</td></tr>`,
    )
    .join("")}</tbody></table>`;
  const updates = options.updates.length
    ? `<ul class="rows">${options.updates
        .map(
          (update) =>
            `<li><div><strong>${update.version_code}</strong> ${escapeHtml(update.version_name)}<br><span class="detail">${escapeHtml(update.file_name)} · SHA-256 ${update.sha256}</span></div></li>`,
        )
        .join("")}</ul>`
    : `<p>${escapeHtml(t.noUpdates)}</p>`;
  // The upload form sends its token in the address instead of a hidden field. A multipart body is
  // read part by part, and with the token in the query the route can check it before it reads the
  // package. The other form here is an ordinary one and uses csrfField.
  return layout(
    context,
    `<div class="card"><h2>${escapeHtml(t.accounts)}</h2>${accounts}
<form method="post" action="${base}/admin/invitations">${csrfField(context)}<button type="submit" class="secondary">${escapeHtml(t.invite)}</button></form></div>
<div class="card"><h2>${escapeHtml(t.publish)}</h2>
<form method="post" action="${base}/admin/updates?csrf=${encodeURIComponent(context.csrf)}" enctype="multipart/form-data">
${field(t, "version_code", "versionCode", "number", 'required min="1" step="1"')}
${field(t, "version_name", "versionName", "text", 'maxlength="50"')}
${field(t, "package", "packageFile", "file", "required")}
<button type="submit">${escapeHtml(t.publish)}</button></form></div>
<div class="card"><h2>${escapeHtml(t.publishedUpdates)}</h2>${updates}</div>`,
    context,
  );
}

/** A page for a link that cannot be used, with the way back to the start. */
export function messagePage(context: PageContext): string {
  // The message itself is the context's notice, which layout prints above the body; called without
  // a notice, the page would show only the link.
  const t = DASHBOARD_TEXTS[context.language];
  return layout(context, `<p><a href="${dashboardBase(context.language)}/">${escapeHtml(t.signIn)}</a></p>`);
}
