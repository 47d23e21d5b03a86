/*
 * Checks the translated texts, their plural and number forms, the choice of language and the
 * localized web addresses. The expected keys are written out by hand and compared with the tables
 * built from one set of settings, so a text added, removed or moved in the tables has to change in
 * these lists too. The current language and its host are state shared through the l10n module; a
 * hook puts back an empty in-memory host and English before each test. Tests then switch language
 * with `inLanguage`, or install a host of their own, load or set the language, and read the
 * result.
 */
import { beforeEach, describe, expect, it } from "vitest";
import {
  appLanguage,
  configureLanguageHost,
  dashboardInstructionText,
  deviceLanguage,
  exampleServerAddress,
  formatNumber,
  invalidServerAddressText,
  languagePreference,
  loadAppLanguage,
  missingServerAddressText,
  privacyPolicyUrl,
  serviceHost,
  setAppLanguage,
  termsUrl,
  tr,
  trNav,
  websiteLanguagePrefix,
  type LanguageCode,
  type LanguageHost,
} from "./l10n.ts";
import {
  buildTranslationTables,
  countedTexts,
  translationKeys,
  type TranslatedLanguage,
} from "./translations.ts";

/**
 * Serves both the table settings and the default `memoryHost`, so keys built from the configured
 * host and the keys listed here agree.
 */
const HOST = "tv.example.org";
/**
 * The example address has to equal what `exampleServerAddress()` derives from `HOST`, which is
 * `line.` before the host and port 8080; a test below compares the two.
 */
const SETTINGS = { serviceHost: HOST, exampleServerAddress: "http://line.tv.example.org:8080" };
/**
 * English is left out because its texts are the keys themselves: `tr` in English is expected to
 * give back the key.
 */
const TRANSLATED: TranslatedLanguage[] = ["fr", "es", "ar"];

/**
 * Spelled out in full instead of calling `dashboardInstructionText`, so the test of that function
 * has an independent text to compare with. It is also one of the screen keys, line breaks
 * included.
 */
const DASHBOARD_INSTRUCTION =
  "1. Scan the QR code, or open https://tv.example.org/dashboard on your phone or computer.\n" +
  "2. Check that the Device ID matches the one on this screen.\n" +
  "3. Add your playlist URL.";
const INVALID_ADDRESS = "Enter a valid server address, for example http://line.tv.example.org:8080";
const MISSING_ADDRESS = "Enter the server address, for example http://line.tv.example.org:8080";

/**
 * Order counts: this list is compared with `Object.keys` of each language's screen table, and
 * string keys like these come out in the order they were inserted. A new text therefore goes at
 * the same place here as in all three languages.
 */
const SCREEN_KEYS: readonly string[] = [
  // Section names
  "Home",
  "Live TV",
  "Movies",
  "Series",
  "Playlists",
  "Settings",
  // Home screen
  "Browse",
  "Continue Watching",
  "Favorites",
  "My Playlists",
  "Untitled",
  "Continue",
  "Live",
  "WELCOME TO KELVORA",
  "Your content. Your way.",
  "Add your own playlist, then watch it in one simple player.",
  "CONTINUE WATCHING",
  "LAST WATCHED",
  "Continue watching",
  "Your playlist",
  "Resume",
  "Play",
  "Exit Kelvora?",
  "Stay",
  "Exit",
  "Device not paired yet",
  "Device ID  {id}",
  "Kelvora is a media player only. No channels or subscriptions included.",
  // Settings screen
  "Language",
  "Automatic (TV language)",
  "Choose your language",
  "Open last channel at startup",
  "Start Kelvora on the channel or title you watched last.",
  "Welcome to Kelvora",
  "Scan the QR code with your phone and add your playlist. Kelvora opens it here automatically.",
  "Kelvora cannot reach its service right now. Log in with your provider's server, or continue without a playlist and add one later.",
  DASHBOARD_INSTRUCTION,
  // Device registration
  "Unexpected response from the server.",
  "Could not connect this device. Please try again.",
  // Device setup card
  "DEVICE ID",
  "DASHBOARD CODE",
  "Try again",
  "Playlist added. Opening Kelvora...",
  "Kelvora device connected successfully.",
  "Connecting...",
  "No playlist yet. Add one on your phone, then select Check again.",
  "Waiting for your playlist... Kelvora opens it automatically once you add it.",
  "Check again",
  "Continue without a playlist",
  "Login with server instead",
  "Pairing code validity: 10 minutes",
  "Pairing code may have expired",
  "Pairing code expires in about {minutes} min",
  "Connect your device",
  "This Kelvora device is connected.",
  "Connecting this device...",
  "Connect this device, then add playlists to it on the Kelvora website.",
  "Could not register this device.",
  "Scan with your phone to open the Kelvora Dashboard and add your playlist.",
  "PAIRING CODE",
  "Not available",
  "Connect this device automatically, then manage playlists on the Kelvora website.",
  "Connect device",
  "Your device token is stored securely on this device.",
  // Server login check
  "The server refused this username or password.",
  "The server answered with an error ({code}). Check the address.",
  "This address does not answer as a provider's login server. Check it with your provider.",
  "This account is not active on the server ({status}).",
  "Expired",
  "Disabled",
  "Banned",
  "Could not reach the server. Check the address and your internet connection.",
  "My server",
  INVALID_ADDRESS,
  // Playlists screen
  "{section} Playlists",
  "Could not load playlists from the server.",
  "Add a playlist",
  "Scan the code with your phone and paste your playlist link in the Dashboard. It appears here within a few seconds.",
  "Login with server",
  "Done",
  "Remove this playlist?",
  '"{name}" and its login will be removed from this TV.',
  "Cancel",
  "Remove",
  "This playlist has no URL.",
  "Could not load your playlists",
  "Try Again",
  "No playlists yet",
  "Scan the code with your phone to add your playlist, or log in with the server details from your provider.",
  "Refresh",
  "Server login · saved on this TV",
  "PIN protection enabled",
  "Open playlist",
  "Add playlist",
  "Refresh playlists",
  // Server login screen
  "Checking...",
  "Enter the username and the password from your provider.",
  "Enter the server address, username and password from your provider. They are saved only on this TV and are never sent to Kelvora.",
  "Server address",
  "Username",
  "Password",
  "Show password",
  "Hide password",
  "Name (optional)",
  "Save and open",
  "Kelvora is a media player only. Use only accounts and content you are legally authorized to use.",
  MISSING_ADDRESS,
  // Playlist parser
  "Unknown channel",
  // Playlist download
  "Playlist download failed (HTTP {code}).",
  "Downloading playlist... {mb} MB",
  "Organizing channels...",
  // Channels screen
  "All",
  "Other",
  "Pause",
  "Opening your playlist...",
  "Downloading playlist...",
  "Could not refresh. Showing the saved playlist.",
  "Change",
  // Channels screen lists and preview
  "Refresh playlist",
  "Refresh library",
  "Search series",
  "Search movies",
  "{n} titles",
  "No series found in this playlist",
  "No movies found in this playlist",
  "Categories",
  "Search categories",
  "{n} channels",
  "Search channels",
  "Searching...",
  "No channels found",
  "Select a channel to start",
  "Remove from favorites",
  "Add to favorites",
  "Player settings",
  "Reload stream",
  "Fullscreen",
  // Channels screen playback
  "Could not open this stream. Try another channel.",
  // Fullscreen player
  "Stop watching?",
  "Your position is saved, so you can continue later.",
  "Keep watching",
  "Stop",
  "Exit fullscreen",
  "Position",
  "This is as far back as this channel was kept.",
  "The disk is full, so this channel is no longer kept. You can still watch what was kept.",
  "The channel stopped sending, so nothing newer was kept. Press Live to watch it again.",
  "This channel cannot be paused or rewound here. Play goes on live.",
  "Back 10 seconds",
  "Forward 10 seconds",
  "{rate}x  •  Reset 1x",
  "No channel {n}",
  // Programme guide
  "Updating guide…",
  "Today",
  "Tomorrow",
  "Yesterday",
  "No guide information",
  "Only a programme on now can be played from the guide.",
  "TV Guide",
  "Now",
  "Next",
  // Archive of past programmes
  "In the archive",
  "Playing",
  "Start over",
  "This programme is no longer available.",
  "This programme could not be played. Try another one.",
  "This channel cannot start this programme over.",
  // Reminders and the guide time shift
  "Remind me when it starts?",
  "Cancel the reminder?",
  "Set reminder",
  "Not now",
  "Cancel reminder",
  "Keep reminder",
  "Reminder set. It will show a minute before the start.",
  "Reminder cancelled.",
  "You can keep {count} reminders at most. Cancel one to set another.",
  "The reminder could not be changed. Please try again.",
  "Reminder set",
  "Starting in a minute",
  "On now",
  "Watch now",
  "Dismiss",
  "Guide time shift",
  "Move this playlist's programme times when its guide is early or late.",
  "No shift",
  "30 min earlier",
  "30 min later",
  "Save",
  "The guide time shift could not be saved. Please try again.",
  // Channel picker
  "CHANNELS",
  "Select a channel • Back to return",
  // Player settings sheet
  "Player Settings",
  "Aspect Ratio",
  "Fit",
  "Fill",
  "Stretch",
  "Volume",
  "Volume down",
  "Volume up",
  "Playback Speed",
  "Audio Track",
  "Subtitles",
  "Start this title from the beginning",
  "Audio tracks and subtitles appear when the stream provides them.",
  "No additional audio tracks available",
  "Audio {id}",
  "Off",
  "Automatic",
  "Subtitle {id}",
  // Update screen
  "Your playlists and favorites stay on this device.",
  "The download did not finish. Check your internet connection and try again.",
  "The downloaded file was damaged. Please try again.",
  "The update could not be installed. Please try again.",
  "This update cannot be verified, so it was not installed. Please try again later.",
  "The update is installed. Kelvora restarts with the new version.",
  "Update now",
  "Downloading the update...",
  "Downloading the update... {percent}%",
  "Kelvora cannot continue until the update is installed. Install it on this device, then start Kelvora again. The update is saved as {path}",
  "The installer has started. Follow it to finish the update.",
  "Install",
  "Update required",
  "A new version of Kelvora is available. Update now to keep watching.",
  "Kelvora {name} is available. Update now to keep watching.",
  // Parental lock
  "Parental lock",
  "Off: no PIN set.",
  "On: the PIN guards what is locked.",
  "The PIN could not be read. Reset it from the dashboard.",
  "The PIN guards locked playlists and categories.",
  "Change PIN",
  "Turn off",
  "Choose a 4-digit PIN",
  "Enter the new PIN again",
  "The PINs did not match. Try again.",
  "Enter your parental PIN",
  "Wrong PIN. Try again.",
  "Too many wrong PINs. Try again in {seconds} s.",
  "The parental PIN could not be read. Reset it from this TV's page on the dashboard, then set a new one.",
  "Set a parental PIN in Settings first.",
  "Something went wrong. Try again.",
  "{n} of 4 digits",
  "Delete the last digit",
  "Parental PIN set.",
  "Parental PIN changed.",
  "Parental lock turned off.",
  "This playlist is PIN-protected. Set a parental PIN in Settings to open it.",
  "Enter the parental PIN to open this playlist",
  "Enter the parental PIN to unlock this playlist",
  "Enter the parental PIN to remove this login",
  "Enter the parental PIN to unlock this category",
  "Locked on this TV",
  "Lock playlist",
  "Unlock playlist",
  "Lock again",
  "Locked",
  "Category locked. Its entries are hidden until the PIN is entered.",
  "This category is locked. Press OK on it to enter the PIN.",
  "The parental PIN was reset from the dashboard. Set a new one in Settings.",
];
/**
 * Kept apart from the screen texts because the tables hold them separately. `translationKeys` is
 * expected to return the screen keys followed by these, and a key listed in both places fails the
 * uniqueness check.
 */
const MESSAGE_KEYS: readonly string[] = [
  // Home screen
  "Privacy Policy",
  "Terms & Conditions",
  "Scan the code with your phone to read this page, or open this address:",
  "Open on this TV",
  // Device registration
  "The server returned an unreadable response.",
  "Device registration failed.",
  "The server response is missing device information.",
  "The server did not return a device token.",
  // Viewing sessions
  "This device is not connected.",
  // Server login check
  "Wrong username or password.",
  // Playlists screen
  "This device is not connected. Please connect it first.",
  "Could not load playlists.",
  // Playlist download
  "This playlist has an invalid URL.",
  "The URL did not return a valid M3U playlist.",
  "No channels were found in this M3U playlist.",
  // Failed connections
  "Could not reach the server. Check your internet connection, then try again.",
  "Could not connect securely to the server. Check the date and time on this TV, then try again.",
  "The server did not answer in time. Check your internet connection, then try again.",
  "This playlist is larger than {mb} MB, more than this player can load.",
  "The server sent more data than expected. Check the address, then try again.",
  "The server redirected to an address this TV may not open. Check the address with your provider.",
  "Open Kelvora from the address the engine printed.",
  "This address opens one Kelvora session only, and it has been used. Restart Kelvora: it prints a new address.",
];

/**
 * Adds to the host what tests inspect afterwards: `saved` is the value the next read returns, and
 * `writes` logs the choices that were really stored, oldest first.
 */
interface MemoryHost extends LanguageHost {
  saved: string | undefined;
  writes: string[];
}

/** A language host backed by plain fields; `failRead`/`failWrite` make the store throw. */
function memoryHost(options: {
  saved?: string;
  locale?: string;
  serviceHost?: string;
  failRead?: boolean;
  failWrite?: boolean;
}): MemoryHost {
  // The closures below read and change this object, not `options`, so a read after a write returns
  // the new choice and a test can look at `saved` at any moment.
  const memory: MemoryHost = {
    saved: options.saved,
    writes: [],
    // Being async, it turns the throw into a rejected promise, which is how a failing store
    // reaches the code that awaits the read.
    readChoice: async () => {
      if (options.failRead) throw new Error("store cannot be opened");
      return memory.saved;
    },
    writeChoice: async (choice) => {
      // Gives up one turn before storing. Without it the body would run through to the store
      // within the call itself, and a caller that forgot to await the write would still pass the
      // test on the order of writing and switching.
      await Promise.resolve();
      // Fails before either field changes, so after a failed write `saved` keeps its old value and
      // `writes` stays empty.
      if (options.failWrite) throw new Error("disk full");
      memory.saved = choice;
      memory.writes.push(choice);
    },
    // Undefined when the test names no locale; `deviceLanguage` is expected to turn that into
    // English.
    deviceLocale: () => options.locale,
    serviceHost: options.serviceHost ?? HOST,
  };
  return memory;
}

/**
 * Switches the shared language and leaves it switched; only the hook before the next test puts
 * English back. `run` should finish its work synchronously, since a later call may change the
 * language while a promise is still pending.
 */
function inLanguage<T>(language: LanguageCode, run: () => T): T {
  appLanguage.value = language;
  return run();
}

/**
 * Sorted because a translation may place its placeholders in another order than the English text.
 * Repeats are kept, so a name used twice in the key has to stand twice in the translation.
 * `{section} Playlists` gives `["section"]`.
 */
function placeholders(text: string): string[] {
  return [...text.matchAll(/\{(\w+)\}/g)].map((match) => match[1]!).sort();
}

// The host and the language outlive a test, so both are reset here. Tests that call `tr` or
// `exampleServerAddress` without any setup rely on it. `languagePreference` is not reset, so a
// test that checks it has to load or set a language first.
beforeEach(() => {
  configureLanguageHost(memoryHost({}));
  appLanguage.value = "en";
});

describe("translation tables", () => {
  // Runs while the tests are being collected, before any hook, and the result is shared by the
  // tests of this block, which only read it.
  const tables = buildTranslationTables(SETTINGS);

  it.each(TRANSLATED)("%s holds exactly the listed screen texts and messages, in order", (language) => {
    expect(Object.keys(tables.screen[language])).toEqual(SCREEN_KEYS);
    expect(Object.keys(tables.messages[language])).toEqual(MESSAGE_KEYS);
  });

  // A set drops repeats, so its size falls below the length of the list as soon as one key appears
  // twice, whether within one table or across both.
  it("lists every English key once, and no key stands in both tables", () => {
    const keys = translationKeys(SETTINGS);
    expect(keys).toEqual([...SCREEN_KEYS, ...MESSAGE_KEYS]);
    expect(new Set(keys).size).toBe(keys.length);
  });

  // One flat list over three languages and two tables. Each row carries its language and key, so a
  // failing check below names the exact text at fault.
  const rows = TRANSLATED.flatMap((language) =>
    [tables.screen, tables.messages].flatMap((table) =>
      Object.entries(table[language]).map(([key, text]) => ({ language, key, text })),
    ),
  );

  it("keeps placeholders, the product word and two-space gaps, and never leaves a text empty", () => {
    // Collects the faulty rows instead of asserting on each, so one run shows them all.
    // Placeholders are compared as sorted, joined names. The gap check counts the pieces between
    // double spaces: `Device ID  {id}` gives two and `{rate}x  •  Reset 1x` gives three, and the
    // translation must give the same number.
    const faults = rows.filter(
      ({ key, text }) =>
        text.trim() === "" ||
        placeholders(text).join() !== placeholders(key).join() ||
        (/kelvora/i.test(key) && !/kelvora/i.test(text)) ||
        key.split("  ").length !== text.split("  ").length,
    );
    expect(faults).toEqual([]);
  });

  it("follows each language's punctuation", () => {
    // Returns true for a text that breaks a rule. Three separate dots are a fault in all three
    // languages, which use the single character `…`, apart from the one French text named here.
    const faults = rows.filter(({ language, key, text }) => {
      // The one three-dot French text is written that way on purpose.
      if (text.includes("...") && !(language === "fr" && key === "Searching...")) return true;
      if (language === "fr") return /[^ ][?%]|[^ ]: /.test(text);
      // Arabic has its own question mark and percent sign, as in `{percent}٪`, so the Latin ones
      // are faults.
      if (language === "ar") return /[%?]/.test(text);
      // Spanish has no rule beyond the one on dots.
      return false;
    });
    expect(faults).toEqual([]);
  });
});

describe("setting-dependent texts", () => {
  // The two address texts get the example address as an argument, while `exampleServerAddress()`
  // takes it from the host the hook configured; the last check ties the two together.
  it("builds the English keys from the host and the example address", () => {
    expect(dashboardInstructionText(HOST)).toBe(DASHBOARD_INSTRUCTION);
    expect(invalidServerAddressText(SETTINGS.exampleServerAddress)).toBe(INVALID_ADDRESS);
    expect(missingServerAddressText(SETTINGS.exampleServerAddress)).toBe(MISSING_ADDRESS);
    expect(exampleServerAddress()).toBe(SETTINGS.exampleServerAddress);
  });

  // The host here has a port of its own. The dashboard link keeps it and gains the language
  // prefix, while the example address drops it: `media.example.net:8443` becomes
  // `line.media.example.net:8080`.
  it.each([
    ["fr", "https://media.example.net:8443/fr/dashboard", "par exemple http://line.media.example.net:8080"],
    ["es", "https://media.example.net:8443/es/dashboard", "por ejemplo http://line.media.example.net:8080"],
    ["ar", "https://media.example.net:8443/ar/dashboard", "مثل http://line.media.example.net:8080"],
  ] as const)("%s translates them for whatever host is configured", (language, dashboard, example) => {
    // These keys contain the host, so the tables have to follow the configured one. A table still
    // built for `tv.example.org` would not hold them, and `tr` would hand back the English text
    // unchanged.
    configureLanguageHost(memoryHost({ serviceHost: "media.example.net:8443" }));
    inLanguage(language, () => {
      const instruction = tr(dashboardInstructionText(serviceHost()));
      expect(instruction).toContain(dashboard);
      // The numbered steps stand on separate lines, and a translation has to keep both line
      // breaks.
      expect(instruction.split("\n")).toHaveLength(3);
      expect(tr(invalidServerAddressText(exampleServerAddress()))).toContain(example);
      expect(tr(missingServerAddressText(exampleServerAddress()))).toContain(example);
    });
  });
});

describe("tr and trNav", () => {
  // Each row gives the English key, then the French, Spanish and Arabic texts. No values are
  // passed, so the placeholders are expected to stay as written.
  it.each([
    ["{section} Playlists", "Playlists · {section}", "Listas · {section}", "قوائم {section}"],
    [
      "Downloading playlist... {mb} MB",
      "Téléchargement de la playlist… {mb} Mo",
      "Descargando la lista… {mb} MB",
      "جارٍ تحميل القائمة… {mb} ميغابايت",
    ],
    [
      "Downloading the update... {percent}%",
      "Téléchargement de la mise à jour… {percent} %",
      "Descargando la actualización… {percent} %",
      "جارٍ تحميل التحديث… {percent}٪",
    ],
    ["Device ID  {id}", "ID de l’appareil  {id}", "ID del dispositivo  {id}", "معرّف الجهاز  {id}"],
    ["DEVICE ID", "ID DE L’APPAREIL", "ID DEL DISPOSITIVO", "معرّف الجهاز"],
    ["DASHBOARD CODE", "CODE DU TABLEAU DE BORD", "CÓDIGO DEL PANEL", "رمز لوحة التحكم"],
    [
      "{rate}x  •  Reset 1x",
      "{rate}x  •  Revenir à 1x",
      "{rate}x  •  Volver a 1x",
      // Each rate is one left-to-right piece, so "1" and "x" never part in right-to-left text.
      "\u2066{rate}x\u2069  •  العودة إلى \u20661x\u2069",
    ],
    ["No channel {n}", "Aucune chaîne {n}", "No hay canal {n}", "لا توجد قناة {n}"],
    [
      "Automatic (TV language)",
      "Automatique (langue de la TV)",
      "Automático (idioma de la tele)",
      "تلقائي (لغة التلفاز)",
    ],
    ["Privacy Policy", "Confidentialité", "Privacidad", "سياسة الخصوصية"],
    ["Terms & Conditions", "Conditions d’utilisation", "Condiciones de uso", "شروط الاستخدام"],
    ["Live TV", "TV en direct", "TV en directo", "البث المباشر"],
  ])("%s", (english, fr, es, ar) => {
    // Property values are evaluated in order, and each call sets the language just before it
    // translates. Comparing one object shows all four languages in a single failure.
    expect({
      en: inLanguage("en", () => tr(english)),
      fr: inLanguage("fr", () => tr(english)),
      es: inLanguage("es", () => tr(english)),
      ar: inLanguage("ar", () => tr(english)),
    }).toEqual({ en: english, fr, es, ar });
  });

  it("writes Searching... in French with three dots", () => {
    expect(inLanguage("fr", () => tr("Searching..."))).toBe("Recherche...");
  });

  // The same count is grouped four ways: a comma in English, a narrow no-break space (U+202F) in
  // French, a dot in Spanish, and in Arabic Western digits with a comma. The count 12 shows that
  // short numbers gain no separator.
  it.each([
    ["en", 12, "12 channels"],
    ["fr", 12, "12 chaînes"],
    ["en", 300384, "300,384 channels"],
    ["fr", 300384, "300\u202f384 chaînes"],
    ["es", 300384, "300.384 canales"],
    ["ar", 300384, "300,384 قناة"],
  ] as const)("fills {n} channels in %s with %i, grouped the language's way", (language, n, expected) => {
    expect(inLanguage(language, () => tr("{n} channels", { n }))).toBe(expected);
    // A bare count, as a category's, reads the same way.
    expect(inLanguage(language, () => formatNumber(n))).toBe(expected.split(" ")[0]);
  });

  // Zero tells the languages apart: English says `0 channels`, French `0 chaîne`. Arabic needs the
  // most forms: one and two are written as words without a digit, 3 and 10 take the plural noun,
  // and 11 and 100 go back to a singular one.
  it.each([
    ["en", "{n} channels", [1, 2, 0], ["1 channel", "2 channels", "0 channels"]],
    ["fr", "{n} channels", [0, 1, 2], ["0 chaîne", "1 chaîne", "2 chaînes"]],
    ["es", "{n} titles", [1, 5], ["1 título", "5 títulos"]],
    ["ar", "{n} channels", [1, 2, 3, 11, 100], ["قناة واحدة", "قناتان", "3 قنوات", "11 قناة", "100 قناة"]],
    [
      "ar",
      "Pairing code expires in about {minutes} min",
      [2, 10, 11],
      [
        "تنتهي صلاحية رمز الإقران خلال دقيقتين تقريبًا",
        "تنتهي صلاحية رمز الإقران خلال 10 دقائق تقريبًا",
        "تنتهي صلاحية رمز الإقران خلال 11 دقيقة تقريبًا",
      ],
    ],
  ] as const)("counts %s %s by the language's plural rules", (language, text, counts, expected) => {
    // Picks the placeholder that the count fills, since the rows use either `{n}` or `{minutes}`.
    // A row with a counted text that names its number otherwise needs this line extended.
    const name = text.includes("{n}") ? "n" : "minutes";
    expect(inLanguage(language, () => counts.map((count) => tr(text, { [name]: count })))).toEqual(expected);
  });

  // Plural forms are looked up by the English text. A key reworded in the tables but left as it
  // was in `countedTexts` would no longer match, and this test lists such keys.
  it("counts only texts the tables translate", () => {
    const keys = new Set(translationKeys(SETTINGS));
    const unknown = Object.values(countedTexts).flatMap((forms) =>
      Object.keys(forms).filter((key) => !keys.has(key)),
    );
    expect(unknown).toEqual([]);
  });

  // `{a}` is filled in both places, and `{b}` stays because no value is given for it. In a
  // JavaScript replacement string `$&` stands for the matched text, so a plain string passed to
  // `replace` would produce `{name} 2.1`; the value has to arrive as it was given.
  it("fills every occurrence, keeps unnamed placeholders and takes values literally", () => {
    expect(tr("{a}-{a} {b}", { a: "x" })).toBe("x-x {b}");
    expect(
      inLanguage("fr", () =>
        tr("Kelvora {name} is available. Update now to keep watching.", { name: "$& 2.1" }),
      ),
    ).toBe("Kelvora $& 2.1 est disponible. Mettez à jour maintenant pour continuer à regarder.");
  });

  // A missing translation only means that the English text is used: its placeholders are still
  // filled, as `{x}` is with 3. The inherited names exist on every ordinary object, so a bare
  // `table[key]` lookup would find a function or a prototype instead of nothing.
  it.each(["en", "fr", "es", "ar"] as const)("returns a text no table holds unchanged in %s", (language) => {
    inLanguage(language, () => {
      expect(tr("Nothing holds this {x}", { x: 3 })).toBe("Nothing holds this 3");
      for (const inherited of ["constructor", "toString", "__proto__", "hasOwnProperty"]) {
        expect(tr(inherited)).toBe(inherited);
        expect(trNav(inherited)).toBe(inherited);
      }
    });
  });

  // `Live TV` has a rail label of its own in French, shorter than the normal translation.
  // `Favorites` has the same text in both, and English keeps the key.
  it("gives the rail its short labels and falls back to tr for other labels", () => {
    inLanguage("fr", () => {
      expect(trNav("Live TV")).toBe("Direct");
      expect(tr("Live TV")).toBe("TV en direct");
      expect(trNav("Favorites")).toBe("Favoris");
    });
    expect(inLanguage("en", () => trNav("Live TV"))).toBe("Live TV");
  });
});

describe("choosing the language", () => {
  // Each row gives what is stored, then the expected preference and the expected language. An
  // unsupported `de` stays the preference, but the language comes from the TV's `es-ES`. When the
  // read fails, the saved `es` is never seen, so the preference is `auto` and `fr-CA` gives
  // French.
  it.each([
    ["French TV, nothing saved", { locale: "fr-FR" }, "auto", "fr"],
    ["German TV, nothing saved", { locale: "de-DE" }, "auto", "en"],
    ["unsupported saved value", { saved: "de", locale: "es-ES" }, "de", "es"],
    ["saved fixed language", { saved: "ar", locale: "fr-FR" }, "ar", "ar"],
    ["store that cannot be read", { saved: "es", locale: "fr-CA", failRead: true }, "auto", "fr"],
  ])("%s", async (_case, options, preference, language) => {
    configureLanguageHost(memoryHost(options));
    await loadAppLanguage();
    expect(languagePreference).toBe(preference);
    expect(appLanguage.value).toBe(language);
  });

  // Only the language part counts, in any case: `AR-eg` gives `ar` and `es-419` gives `es`. `iw`
  // and `in` are old codes for Hebrew and Indonesian, which have no translation here. A malformed
  // locale has to end in English too, although `Intl.Locale` throws on one.
  it.each([
    ["iw", "en"],
    ["in", "en"],
    ["FR", "fr"],
    ["AR-eg", "ar"],
    ["es-419", "es"],
    ["und", "en"],
    ["not a locale!", "en"],
    [undefined, "en"],
  ])("device locale %s gives %s", (locale, language) => {
    expect(deviceLanguage(locale)).toBe(language);
  });

  // The saved `es` first wins over the Arabic TV. Choosing `auto` then stores that word and not
  // the resolved `ar`, so the choice goes on following the TV's language.
  it("stores auto after a fixed language and resolves to the TV's language at once", async () => {
    const host = memoryHost({ saved: "es", locale: "ar-SA" });
    configureLanguageHost(host);
    await loadAppLanguage();
    expect(appLanguage.value).toBe("es");
    await setAppLanguage("auto");
    expect(host.saved).toBe("auto");
    expect(languagePreference).toBe("auto");
    expect(appLanguage.value).toBe("ar");
  });

  // The listener notes what the store holds at the moment the language changes. English is current
  // at the start, so `fr` is a real change. If the interface switched before the write was done,
  // the list would hold undefined instead of `fr`; a second notification would add another entry.
  it("finishes the write before the interface changes language", async () => {
    const host = memoryHost({ locale: "en-GB" });
    configureLanguageHost(host);
    const savedWhenChanged: (string | undefined)[] = [];
    const unsubscribe = appLanguage.subscribe(() => savedWhenChanged.push(host.saved));
    await setAppLanguage("fr");
    // The listener sits on the shared `appLanguage`, so left in place it would also run when the
    // next hook sets English.
    unsubscribe();
    expect(savedWhenChanged).toEqual(["fr"]);
  });

  // A rejected `setAppLanguage` would fail this test at the await, so the error from the store has
  // to be caught inside it. The new language then applies to the running app, while the store
  // still holds `en`.
  it("still changes the language when the write fails", async () => {
    const host = memoryHost({ saved: "en", failWrite: true });
    configureLanguageHost(host);
    await setAppLanguage("es");
    expect(host.writes).toEqual([]);
    expect(languagePreference).toBe("es");
    expect(appLanguage.value).toBe("es");
  });
});

describe("web addresses", () => {
  // English has no prefix. French and Spanish have both a prefix and translated page names, while
  // Arabic has the prefix but keeps the English page names. The host comes from the default one
  // the hook configures.
  it.each([
    ["en", "", "https://tv.example.org/terms-of-service/", "https://tv.example.org/privacy-policy/"],
    [
      "fr",
      "/fr",
      "https://tv.example.org/fr/conditions-utilisation/",
      "https://tv.example.org/fr/politique-de-confidentialite/",
    ],
    [
      "es",
      "/es",
      "https://tv.example.org/es/condiciones-de-uso/",
      "https://tv.example.org/es/politica-de-privacidad/",
    ],
    ["ar", "/ar", "https://tv.example.org/ar/terms-of-service/", "https://tv.example.org/ar/privacy-policy/"],
  ] as const)("%s", (language, prefix, terms, privacy) => {
    inLanguage(language, () => {
      expect([websiteLanguagePrefix(), termsUrl(), privacyPolicyUrl()]).toEqual([prefix, terms, privacy]);
    });
  });
});
