/*
 * Renders the dashboard's pages as complete HTML strings in four languages. Each exported page
 * builder takes a language, the form state and an optional notice, fills its markup from the
 * translation table and hands it to one shared shell, which adds the head, the styles and the text
 * direction. The shell inserts that body as it stands, so text is escaped at the point where it
 * enters the markup. Nothing is stored here: the CSRF token is only written into forms, and
 * answering their posts is the caller's job.
 */
import type { PlaylistRow } from "./database.ts";

export type DashboardLanguage = "en" | "fr" | "es" | "ar";

/**
 * Every language needs the same keys, because the pages read them through TEXTS[language] and a
 * key absent from one language no longer type-checks there. The {device} marker in playlistsOf
 * must survive translation unchanged, since dashboardPage replaces exactly that text with the
 * device id.
 */
const TEXTS = {
  en: {
    title: "Kelvora Dashboard",
    password: "Admin password",
    signIn: "Sign in",
    signOut: "Sign out",
    wrongPassword: "That password is not correct.",
    tooManyTries: "Too many wrong passwords. Wait a minute and try again.",
    deviceId: "Device ID",
    show: "Show playlists",
    playlistsOf: "Playlists of {device}",
    none: "No playlists yet.",
    name: "Name",
    url: "Playlist URL",
    pin: "PIN protected",
    add: "Add playlist",
    remove: "Remove",
    added: "Playlist added. It appears on the TV within a few seconds.",
    removed: "Playlist removed.",
    unknownDevice: "No device has this ID. Check the ID shown on the TV.",
    badUrl: "Enter a playlist URL that starts with http:// or https://.",
    expired: "Your session has ended. Sign in again.",
  },
  fr: {
    title: "Tableau de bord Kelvora",
    password: "Mot de passe administrateur",
    signIn: "Se connecter",
    signOut: "Se déconnecter",
    wrongPassword: "Ce mot de passe n'est pas correct.",
    tooManyTries: "Trop de mots de passe erronés. Patientez une minute et réessayez.",
    deviceId: "ID de l'appareil",
    show: "Afficher les playlists",
    playlistsOf: "Playlists de {device}",
    none: "Aucune playlist pour le moment.",
    name: "Nom",
    url: "URL de la playlist",
    pin: "Protégée par code PIN",
    add: "Ajouter la playlist",
    remove: "Supprimer",
    added: "Playlist ajoutée. Elle apparaît sur la TV dans quelques secondes.",
    removed: "Playlist supprimée.",
    unknownDevice: "Aucun appareil n'a cet ID. Vérifiez l'ID affiché sur la TV.",
    badUrl: "Saisissez une URL de playlist commençant par http:// ou https://.",
    expired: "Votre session a expiré. Reconnectez-vous.",
  },
  es: {
    title: "Panel de Kelvora",
    password: "Contraseña de administrador",
    signIn: "Iniciar sesión",
    signOut: "Cerrar sesión",
    wrongPassword: "La contraseña no es correcta.",
    tooManyTries: "Demasiadas contraseñas incorrectas. Espera un minuto e inténtalo de nuevo.",
    deviceId: "ID del dispositivo",
    show: "Mostrar listas",
    playlistsOf: "Listas de {device}",
    none: "Todavía no hay listas.",
    name: "Nombre",
    url: "URL de la lista",
    pin: "Protegida con PIN",
    add: "Añadir lista",
    remove: "Eliminar",
    added: "Lista añadida. Aparece en la TV en unos segundos.",
    removed: "Lista eliminada.",
    unknownDevice: "Ningún dispositivo tiene este ID. Comprueba el ID que muestra la TV.",
    badUrl: "Introduce una URL de lista que empiece por http:// o https://.",
    expired: "Tu sesión ha terminado. Inicia sesión de nuevo.",
  },
  ar: {
    title: "لوحة تحكم Kelvora",
    password: "كلمة مرور المسؤول",
    signIn: "تسجيل الدخول",
    signOut: "تسجيل الخروج",
    wrongPassword: "كلمة المرور غير صحيحة.",
    tooManyTries: "محاولات خاطئة كثيرة. انتظر دقيقة ثم حاول مرة أخرى.",
    deviceId: "معرّف الجهاز",
    show: "عرض قوائم التشغيل",
    playlistsOf: "قوائم تشغيل {device}",
    none: "لا توجد قوائم تشغيل بعد.",
    name: "الاسم",
    url: "رابط قائمة التشغيل",
    pin: "محمية برمز PIN",
    add: "إضافة قائمة التشغيل",
    remove: "حذف",
    added: "تمت إضافة قائمة التشغيل. ستظهر على التلفاز خلال ثوانٍ.",
    removed: "تم حذف قائمة التشغيل.",
    unknownDevice: "لا يوجد جهاز بهذا المعرّف. تحقق من المعرّف الظاهر على التلفاز.",
    badUrl: "أدخل رابط قائمة تشغيل يبدأ بـ http:// أو https://.",
    expired: "انتهت جلستك. سجّل الدخول مرة أخرى.",
  },
} as const;

/**
 * Each name is also a key of TEXTS, which is how noticeBlock finds the sentence to show.
 */
export type Notice =
  "added" | "removed" | "unknownDevice" | "badUrl" | "wrongPassword" | "tooManyTries" | "expired";
/**
 * The union above does not exist at run time, so asNotice searches this list instead. A notice
 * added to the type but not here still compiles, yet asNotice would turn it into undefined.
 */
const NOTICES: readonly Notice[] = [
  "added",
  "removed",
  "unknownDevice",
  "badUrl",
  "wrongPassword",
  "tooManyTries",
  "expired",
];
/**
 * A notice outside this list is styled as an error, so a new success message has to be added here
 * too.
 */
const GOOD_NOTICES: readonly Notice[] = ["added", "removed"];

/**
 * Narrows an untyped value to a known notice by strict equality. "added" comes back as "added",
 * while an unknown word, an array or undefined gives undefined, which the pages render as no
 * notice.
 */
export const asNotice = (value: unknown): Notice | undefined => NOTICES.find((notice) => notice === value);

/**
 * English has no prefix and the others use their code: "en" leads to /dashboard and "fr" to
 * /fr/dashboard. Form actions are built on this, so a post stays in the language of its page.
 */
export const dashboardPrefix = (language: DashboardLanguage) => (language === "en" ? "" : `/${language}`);

function escapeHtml(value: string): string {
  // One pass replaces each special character with its numeric reference, so an ampersand (code 38)
  // becomes &#38; and is not escaped a second time. Both quote characters are covered because
  // values also go inside quoted attributes.
  return value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The dark .card background needs !important: the plain .card rule comes later with equal
 * specificity and would otherwise win in dark mode too.
 */
const STYLE = `
  :root { color-scheme: light dark; font-family: system-ui, sans-serif; }
  body { margin: 0; background: #f4f5f7; color: #1d2330; }
  @media (prefers-color-scheme: dark) { body { background: #14171f; color: #e8eaf0; } .card { background: #1d222d !important; } }
  main { max-width: 720px; margin: 0 auto; padding: 32px 16px; }
  h1 { font-size: 1.6rem; margin: 0 0 24px; }
  .card { background: #fff; border-radius: 12px; padding: 20px 24px; margin-bottom: 20px; box-shadow: 0 1px 3px #0002; }
  label { display: block; font-weight: 600; margin: 12px 0 4px; }
  input[type=text], input[type=url], input[type=password] { width: 100%; box-sizing: border-box; padding: 10px; font: inherit; border: 1px solid #9aa3b2; border-radius: 8px; }
  button { margin-top: 16px; padding: 10px 18px; font: inherit; border: 0; border-radius: 8px; background: #2f6fed; color: #fff; cursor: pointer; }
  button.secondary { background: #6b7280; }
  .notice { padding: 10px 14px; border-radius: 8px; margin-bottom: 16px; }
  .notice.good { background: #d9f5e3; color: #0b5a2a; }
  .notice.bad { background: #fde2e1; color: #8a1c17; }
  ul.playlists { list-style: none; padding: 0; margin: 0; }
  ul.playlists li { display: flex; gap: 12px; align-items: center; justify-content: space-between; padding: 10px 0; border-bottom: 1px solid #8883; }
  ul.playlists li span.url { font-size: .85rem; opacity: .7; word-break: break-all; }
  ul.playlists li button { margin: 0; }
  .row { display: flex; gap: 8px; align-items: center; margin-top: 12px; }
  header { display: flex; justify-content: space-between; align-items: center; margin-bottom: 24px; }
  header h1 { margin: 0; }
  header button { margin: 0; }
`;

/**
 * The body goes in unescaped because it is already markup, so callers must escape whatever text
 * they put into it. Arabic switches the whole document to right-to-left.
 */
function page(language: DashboardLanguage, body: string): string {
  const t = TEXTS[language];
  return `<!doctype html>
<html lang="${language}" dir="${language === "ar" ? "rtl" : "ltr"}">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(t.title)}</title><style>${STYLE}</style></head>
<body><main>${body}</main></body></html>`;
}

function noticeBlock(language: DashboardLanguage, notice: Notice | undefined): string {
  if (!notice) return "";
  const kind = GOOD_NOTICES.includes(notice) ? "good" : "bad";
  return `<p class="notice ${kind}" role="status">${escapeHtml(TEXTS[language][notice])}</p>`;
}

/**
 * The device id travels through the login form as a hidden field, so the route that handles the
 * post can return to the same device after signing in.
 */
export function loginPage(language: DashboardLanguage, deviceId: string, notice?: Notice): string {
  const t = TEXTS[language];
  const base = `${dashboardPrefix(language)}/dashboard`;
  return page(
    language,
    `<h1>${escapeHtml(t.title)}</h1>
<div class="card">${noticeBlock(language, notice)}
<form method="post" action="${base}/login">
  <input type="hidden" name="device_id" value="${escapeHtml(deviceId)}">
  <label for="password">${escapeHtml(t.password)}</label>
  <input type="password" id="password" name="password" autocomplete="current-password" required autofocus>
  <button type="submit">${escapeHtml(t.signIn)}</button>
</form></div>`,
  );
}

export function dashboardPage(options: {
  language: DashboardLanguage;
  deviceId: string;
  /**
   * Undefined and empty differ: undefined leaves out the whole playlist card, while an empty array
   * shows the "none" text together with the form for adding one.
   */
  playlists: PlaylistRow[] | undefined;
  csrf: string;
  notice?: Notice;
}): string {
  const { language, deviceId, playlists, csrf } = options;
  const t = TEXTS[language];
  const base = `${dashboardPrefix(language)}/dashboard`;
  // Shared by the add form and each delete form, so both posts carry the CSRF token and the device
  // they concern.
  const hidden = `<input type="hidden" name="csrf" value="${escapeHtml(csrf)}"><input type="hidden" name="device_id" value="${escapeHtml(deviceId)}">`;
  // Each playlist gets its own small delete form, told apart by the hidden id. That id is written
  // without escaping because it is a numeric primary key; the name and URL are free text and are
  // escaped. The browser omits is_pin_protected when the box is unchecked, so the receiving route
  // has to read its absence as "not protected".
  const list =
    playlists === undefined
      ? ""
      : `<div class="card"><h2>${escapeHtml(t.playlistsOf.replace("{device}", deviceId))}</h2>
${
  playlists.length === 0
    ? `<p>${escapeHtml(t.none)}</p>`
    : `<ul class="playlists">${playlists
        .map(
          (
            p,
          ) => `<li><div><strong>${escapeHtml(p.name)}</strong><br><span class="url">${escapeHtml(p.playlist_url)}</span></div>
<form method="post" action="${base}/playlists/delete">${hidden}<input type="hidden" name="id" value="${p.id}">
<button type="submit" class="secondary" aria-label="${escapeHtml(`${t.remove} ${p.name}`)}">${escapeHtml(t.remove)}</button></form></li>`,
        )
        .join("\n")}</ul>`
}
<form method="post" action="${base}/playlists">${hidden}
  <label for="name">${escapeHtml(t.name)}</label><input type="text" id="name" name="name" maxlength="200">
  <label for="playlist_url">${escapeHtml(t.url)}</label><input type="url" id="playlist_url" name="playlist_url" maxlength="4000" required>
  <div class="row"><input type="checkbox" id="pin" name="is_pin_protected" value="1"><label for="pin" style="margin:0">${escapeHtml(t.pin)}</label></div>
  <button type="submit">${escapeHtml(t.add)}</button>
</form></div>`;
  // The device lookup is a GET form, so the chosen id ends up in the address and a reload shows
  // the same device. It changes nothing and carries no CSRF token, unlike the sign-out form, which
  // posts one without a device id.
  return page(
    language,
    `<header><h1>${escapeHtml(t.title)}</h1>
<form method="post" action="${base}/logout"><input type="hidden" name="csrf" value="${escapeHtml(csrf)}"><button type="submit" class="secondary">${escapeHtml(t.signOut)}</button></form></header>
${noticeBlock(language, options.notice)}
<div class="card"><form method="get" action="${base}/">
  <label for="device_id">${escapeHtml(t.deviceId)}</label>
  <input type="text" id="device_id" name="device_id" value="${escapeHtml(deviceId)}" autocomplete="off" required>
  <button type="submit">${escapeHtml(t.show)}</button>
</form></div>
${list}`,
  );
}
