/*
 * Takes a player through setup with the remote's keys: pairing, adding a playlist by phone or by
 * server login, going on without one, running without a service, and changing language. One
 * development stack serves the whole file, while launch starts a player for each test, points it
 * at that stack and records it so that the cleanup can stop it. Most journeys first wait for the
 * paired card, because the key presses that follow count on where the focus then is. Screens worth
 * looking at pass through keepScreen, which checks the layout at two TV sizes before taking each
 * picture.
 */
import { expect, test, type Browser, type Page } from "@playwright/test";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { startDevStack, type DevStack } from "../../tools/dev-stack.ts";
import { startDevService } from "../../tools/dev-service.ts";
import { closedPort } from "../../tools/testing/http-fixture.ts";
import {
  expectFocusedText,
  expectFocusedInView,
  expectInsideSafeArea,
  expectReadable,
  expectReadableFocus,
  press,
  screenshot,
  startPlayer,
  type PlayerOptions,
  type RunningPlayer,
} from "./harness.ts";
import { addPlaylist, claimFromQrLink } from "./dashboard-steps.ts";

let stack: DevStack;
let serviceData: string;

test.beforeAll(async () => {
  serviceData = mkdtempSync(path.join(os.tmpdir(), "kelvora-service-"));
  stack = await startDevStack({ dataDir: serviceData });
});

// The guards cover a setup that failed partway. The service stops before its data folder is
// removed.
test.afterAll(async () => {
  await stack?.stop();
  if (serviceData) rmSync(serviceData, { recursive: true, force: true });
});

/**
 * Players still to be stopped. The cleanup empties the list as it stops them together, so a test
 * that stops a player itself must also take it out.
 */
const players: RunningPlayer[] = [];
test.afterEach(async () => {
  await Promise.all(players.splice(0).map((player) => player.stop()));
});

async function launch(page: Page, options: PlayerOptions = {}): Promise<RunningPlayer> {
  // The env given by a test is spread last and wins one variable at a time: a test that names just
  // another host still gets the stack's CA file.
  const player = await startPlayer({
    ...options,
    env: { KELVORA_SERVICE_HOST: stack.serviceHost, KELVORA_SERVICE_CA: stack.caFile, ...options.env },
  });
  // Recorded before the page opens, so a player whose page fails to load is stopped all the same.
  players.push(player);
  await player.open(page);
  return player;
}

const firstRun = (page: Page) => page.locator("[data-screen=first-run]");
const home = (page: Page) => page.locator("[data-screen=home]");
/**
 * The card shows more than one such value: the device ID comes first and the dashboard code
 * second.
 */
const deviceId = (page: Page) => page.locator(".kv-value").first();

/** Waits until the card has paired the set and waits for a playlist, focus on "Continue". */
async function waitForPlaylistWait(page: Page): Promise<string> {
  await expect(firstRun(page).locator(".kv-setup-wait")).toBeVisible();
  // Callers rely on this focus: a Select right after this helper continues without a playlist, and
  // a Down moves on to the server login. The label is the English one.
  await expectFocusedText(page, "Continue without a playlist");
  await expectReadableFocus(page);
  return (await deviceId(page).innerText()).trim();
}

/**
 * Makes an account on the dashboard from the set's QR link, adds the set to it and gives it a
 * playlist, as a person would on a phone.
 */
async function addPlaylistOnDashboard(browser: Browser, qrLink: string, playlistUrl: string): Promise<void> {
  // A context of its own keeps the phone's cookies away from the TV page. This browser was not
  // launched with the service's key, so certificate errors are ignored here.
  const phone = await browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 390, height: 844 } });
  try {
    const dashboard = await phone.newPage();
    // The QR code names the public service host; here that host is the local development service.
    await claimFromQrLink(dashboard, qrLink);
    await addPlaylist(dashboard, playlistUrl);
    // Waits until the dashboard lists the address, so the phone is not closed before the playlist
    // shows there.
    await expect(dashboard.locator("body")).toContainText(playlistUrl);
  } finally {
    await phone.close();
  }
}

/**
 * Opens Settings from the rail of the screen on top. Home may still move on to the playlists screen
 * by itself, so this tries again until the settings screen shows.
 */
async function openSettingsFromRail(page: Page): Promise<void> {
  // Matches a rail only in a route that is neither hidden nor inert, so the rail of a covered
  // screen is not picked.
  const item = page.locator(".kv-route:not([hidden]):not([inert]) .kv-nav-rail [aria-label=Settings]");
  // The short inner timeouts end a failed attempt quickly, so focus and Select are tried again
  // together. toPass sets no limit of its own by default; the test's timeout ends it.
  await expect(async () => {
    await item.focus({ timeout: 2000 });
    await press(page, "select");
    await expect(page.locator("[data-screen=settings]")).toBeVisible({ timeout: 2000 });
  }).toPass();
}

/**
 * The screen fits the TV: its scrolling part needs no scrolling, so nothing is cut off. Polled,
 * because the page rescales itself a frame after the window changes size.
 */
async function expectWholeScreen(page: Page, scroller: string): Promise<void> {
  // scrollHeight is never less than clientHeight, so content that fits gives 0. Content 760 high
  // in a part 720 high gives 40 and fails.
  const overflow = () => page.locator(scroller).evaluate((el) => el.scrollHeight - el.clientHeight);
  await expect.poll(overflow).toBeLessThanOrEqual(0);
}

const TV_SIZES = [
  { width: 1920, height: 1080 },
  { width: 1280, height: 720 },
];

/**
 * Keeps pictures of the screen at both TV sizes for people to look at, after checking at each that
 * all of it shows; the page goes back to its own size afterwards.
 */
async function keepScreen(page: Page, name: string, scroller?: string): Promise<void> {
  // Remembered so that later steps, such as those that measure positions, run at the size the page
  // had before.
  const own = page.viewportSize()!;
  for (const size of TV_SIZES) {
    await page.setViewportSize(size);
    // Callers leave the scroller out for the language dialog; the safe area and the focus are
    // checked either way, so something must have the focus when this is called.
    if (scroller) await expectWholeScreen(page, scroller);
    await expectInsideSafeArea(page);
    await expectFocusedInView(page);
    await screenshot(page, `${name}-${size.width}x${size.height}`);
  }
  await page.setViewportSize(own);
}

/**
 * A function, because the stack exists only once beforeAll has run; a constant would read it while
 * the file loads.
 */
const demoPlaylist = () =>
  `${stack.providerOrigin}/get.php?username=demo&password=demo&type=m3u_plus&output=ts`;

test("a fresh install registers, pairs, and opens home once a playlist is added on the dashboard", async ({
  page,
  browser,
}) => {
  await launch(page);
  const id = await waitForPlaylistWait(page);
  expect(id).toMatch(/\S{4,}/);
  await expect(firstRun(page).getByText("This Kelvora device is connected.")).toBeVisible();
  const qr = page.locator(".kv-qr-card svg");
  const qrLink = (await qr.getAttribute("data-link"))!;
  // The link carries the dashboard code the set shows, which only someone in front of it can read.
  const code = (await page.locator(".kv-value").nth(1).innerText()).trim();
  // Eight characters from capital letters and the digits 2 to 9, so 0, 1 and small letters fail.
  expect(code).toMatch(/^[A-Z2-9]{8}$/);
  // An exact match: with no language chosen, the path has no language part, unlike the French and
  // Spanish links checked further down.
  expect(qrLink).toBe(
    `https://${stack.serviceHost}/dashboard/?device_id=${encodeURIComponent(id)}&claim=${code}`,
  );
  expect(await qr.evaluate((svg) => svg.getBoundingClientRect().width)).toBeGreaterThan(150);
  await expect(page.locator(".kv-device-instructions")).toContainText(
    `https://${stack.serviceHost}/dashboard`,
  );
  await keepScreen(page, "first-run-en", ".kv-device-scroll");

  // No key is pressed on the TV between here and home: the waiting card has to notice the new
  // playlist and move on by itself.
  await addPlaylistOnDashboard(browser, qrLink, demoPlaylist());
  await expect(page.getByRole("status")).toHaveText("Playlist added. Opening Kelvora...");
  await expect(home(page)).toBeVisible();

  // The notice saw the set into home; the list opened next shows without it.
  await expect(page.locator(".kv-spotlight :focus")).toHaveCount(1);
  await press(page, "left");
  // The rail takes the focus on its selected item, Home.
  await expectFocusedText(page, "Home");
  await press(page, "down");
  await expectFocusedText(page, "Live TV");
  // The notice is still there while the focus moves along the rail, which gives the check after
  // Select something to see disappear.
  await expect(page.getByRole("status")).toHaveCount(1);
  await press(page, "select");
  // Either screen will do as the list that Live TV opens.
  await expect(page.locator("[data-screen=channels], [data-screen=playlists]")).toBeVisible();
  // One second is shorter than the usual wait, so a notice that lingers over the opened list
  // fails.
  await expect(page.getByRole("status")).toHaveCount(0, { timeout: 1000 });
  await screenshot(page, "first-run-opened-after-notice-en");
  await press(page, "back");

  await press(page, "back");
  await expect(home(page)).toBeVisible();
  // Counts elements rather than visibility: setup has to be gone from the page, not just covered
  // by home.
  await expect(firstRun(page)).toHaveCount(0);
});

test("a provider link pasted into Login with server instead finishes setup", async ({ page }) => {
  await launch(page);
  await waitForPlaylistWait(page);
  await press(page, "down");
  await expectFocusedText(page, "Login with server instead");
  await press(page, "select");
  const login = page.locator("[data-screen=server-login]");
  await expect(login).toBeVisible();
  await expect(page.locator("input[name=server]")).toBeFocused();
  await keepScreen(page, "server-login-en", ".kv-login-screen");
  // The whole link goes into the server field in one piece, as a paste would. Nothing is typed
  // into the other fields, so the username and password can come only from its query.
  await page.keyboard.insertText(demoPlaylist());
  // Select moves on through the form, and four presses from the server field end on the save
  // button.
  for (let field = 0; field < 4; field++) await press(page, "select");
  await expectFocusedText(page, "Save and open");
  await press(page, "select");
  await expect(page.getByRole("status")).toHaveText("Playlist added. Opening Kelvora...");
  await expect(home(page)).toBeVisible();
});

test("the login form shows what is missing and Back returns to the card", async ({ page }) => {
  await launch(page);
  await waitForPlaylistWait(page);
  await press(page, "down");
  await press(page, "select");
  await expect(page.locator("input[name=server]")).toBeFocused();
  // The address goes in without its scheme, and username and password stay empty, so the message
  // must be about those two and not about the server.
  await page.keyboard.insertText(`${stack.providerOrigin.replace("http://", "")}`);
  await press(page, "down", 4);
  await expectFocusedText(page, "Save and open");
  await press(page, "select");
  await expect(page.getByRole("alert")).toHaveText("Enter the username and the password from your provider.");
  await expectReadable(page, ".kv-login-legal");
  // The focus goes to the first field that is missing something, past the server field, which is
  // filled.
  await expect(page.locator("input[name=username]")).toBeFocused();
  // Right at the end of a field's text leaves it: from the password field onto its eye button.
  await press(page, "down");
  await page.keyboard.insertText("se");
  // With "se" typed the caret stands at 2. Left takes it to 1 and Right back to 2, both inside the
  // field; the next Right finds no text left to cross and moves to the button.
  await press(page, "left");
  await press(page, "right");
  await expect(page.locator("input[name=password]")).toBeFocused();
  await press(page, "right");
  await expect(page.getByRole("button", { name: "Show password" })).toBeFocused();
  await press(page, "select");
  await expect(page.locator("input[name=password]")).toHaveAttribute("type", "text");
  await press(page, "up");
  await keepScreen(page, "server-login-error-en", ".kv-login-screen");
  await press(page, "back");
  await expect(firstRun(page)).toBeVisible();
  // Back returns the focus to the button that opened the form, not to the card's first choice.
  await expectFocusedText(page, "Login with server instead");
});

test("Continue without a playlist opens home without the message; settings then show the set connected", async ({
  page,
}) => {
  // The test makes this folder itself so that two players, one after the other, can run on the
  // same saved state.
  const kelvoraHome = mkdtempSync(path.join(os.tmpdir(), "kelvora-e2e-"));
  const player = await launch(page, { home: kelvoraHome });
  await waitForPlaylistWait(page);
  // The helper left the focus on "Continue without a playlist", so this Select chooses it.
  await press(page, "select");
  await expect(home(page)).toBeVisible();
  await expect(page.getByRole("status")).toHaveCount(0);

  await openSettingsFromRail(page);
  const settings = page.locator("[data-screen=settings]");
  await expect(settings).toBeVisible();
  await expect(settings.getByText("This Kelvora device is connected.")).toBeVisible();
  await expect(settings.getByText("Your device token is stored securely on this device.")).toBeVisible();
  // Settings shows the device card without the welcome that setup puts beside it.
  await expect(settings.getByText("Welcome to Kelvora")).toHaveCount(0);
  await keepScreen(page, "settings-en", "[data-screen=settings] .kv-device-scroll");

  // The startup switch survives a restart.
  const toggle = settings.getByRole("switch");
  await toggle.focus();
  await press(page, "select");
  await expect(toggle).toHaveAttribute("aria-checked", "true");
  await keepScreen(page, "settings-switched-on-en", "[data-screen=settings] .kv-device-scroll");
  await press(page, "back");
  await expect(settings).toHaveCount(0);
  // Stopped here so that the next player starts from what was saved. Taking it out of the list
  // keeps the cleanup from stopping it a second time.
  await player.stop();
  players.splice(players.indexOf(player), 1);
  await launch(page, { home: kelvoraHome });
  await openSettingsFromRail(page);
  await expect(page.locator("[data-screen=settings]").getByRole("switch")).toHaveAttribute(
    "aria-checked",
    "true",
  );
  rmSync(kelvoraHome, { recursive: true, force: true });
});

/**
 * What each language shows at the steps below. The language entries are patterns for the beginning
 * of the text, so whatever follows the word on that control does not matter.
 */
const SETTINGS_TEXTS = {
  en: {
    code: "PAIRING CODE",
    connect: "Connect device",
    without: "Continue without a playlist",
    connected: "This Kelvora device is connected.",
    language: /^Language/,
  },
  ar: {
    code: "رمز الإقران",
    connect: "توصيل الجهاز",
    without: "المتابعة بدون قائمة",
    connected: "جهاز Kelvora هذا متصل.",
    language: /^اللغة/,
  },
};
for (const [language, texts] of Object.entries(SETTINGS_TEXTS)) {
  test(`${language}: a set first run without the service is connected later from settings, the focus then on Language`, async ({
    page,
  }) => {
    const data = mkdtempSync(path.join(os.tmpdir(), "kelvora-service-later-"));
    // The service's address and certificate are known, but it is down at first run.
    let service = await startDevService({ dataDir: data });
    // Takes the number after the colon, so a host ending in ":5123" gives 5123.
    const port = Number(service.host.split(":")[1]);
    await service.stop();
    try {
      await launch(page, {
        env: { KELVORA_SERVICE_HOST: service.host, KELVORA_SERVICE_CA: service.caFile },
        preferences: { kelvora_app_language: language },
      });
      await expect(page.locator(".kv-setup-error")).toBeVisible();
      await press(page, "down");
      await expectFocusedText(page, texts.without);
      await press(page, "select");
      await expect(home(page)).toBeVisible();

      // The same data folder and port bring the service back where the player was told to look; on
      // another port the player would not find it.
      service = await startDevService({ dataDir: data, port });
      await openSettingsFromRail(page);
      const card = page.locator("[data-screen=settings] .kv-setup-card");
      await expect(card).toContainText(texts.code);
      // Focused directly, without walking the screen with keys, since the test is about what
      // happens after connecting.
      await card.getByRole("button").filter({ hasText: texts.connect }).focus();
      // The unpaired card fits the screen, its button in sight, at both sizes.
      await keepScreen(page, `settings-unpaired-${language}`, "[data-screen=settings] .kv-device-scroll");
      await press(page, "select");
      await expect(card).toContainText(texts.connected);
      // Connecting changes the card, so the focus has to land on a control that is still there.
      await expectFocusedText(page, texts.language);
      await expectReadableFocus(page);
      await keepScreen(page, `settings-connected-${language}`, "[data-screen=settings] .kv-device-scroll");
    } finally {
      // The variable holds whichever service was started last, so this also covers a failure after
      // the restart.
      await service.stop();
      rmSync(data, { recursive: true, force: true });
    }
  });
}

test.describe("without the Kelvora service", () => {
  // Each env is a function because the cases are listed while the file loads, before the stack
  // exists, and because finding a closed port takes a wait.
  const cases = [
    {
      name: "down",
      env: async () => ({ KELVORA_SERVICE_HOST: `127.0.0.1:${await closedPort()}` }),
      text: "Could not reach the server. Check your internet connection, then try again.",
    },
    {
      name: "untrusted",
      // The service here is the running one; only the CA setting differs, replacing the file that
      // launch would pass.
      env: async () => ({ KELVORA_SERVICE_HOST: stack.serviceHost, KELVORA_SERVICE_CA: "" }),
      text: "Could not connect securely to the server. Check the date and time on this TV, then try again.",
    },
  ];
  for (const { name, env, text } of cases) {
    test(`a service that is ${name} says what to do and still lets the viewer in`, async ({ page }) => {
      await launch(page, { env: await env() });
      const card = firstRun(page).locator(".kv-setup-card");
      await expect(card.locator(".kv-setup-error")).toHaveText(text);
      // Technical details stay off the card: error codes, the word certificate, the local address,
      // or a time limit such as "within 5 s".
      await expect(card).not.toContainText(/ECONN|certificate|127\.0\.0\.1|within \d+ s/);
      // One message: no "connecting" beside the failure, and no guide to a QR code that is not there.
      await expect(card).not.toContainText("Connecting");
      await expect(page.locator(".kv-device-screen")).not.toContainText("QR code");
      await expect(page.locator(".kv-device-instructions")).toContainText(
        "Log in with your provider's server, or continue without a playlist",
      );
      await expectFocusedText(page, "Try again");
      await expectReadableFocus(page);
      await keepScreen(page, `first-run-service-${name}-en`, ".kv-device-scroll");
      // From here to the login form the keys walk the card's actions: Down from "Try again" to
      // "Continue", then Right to the login. Back later returns to the login button, so one Left
      // reaches "Continue" again.
      await press(page, "down");
      await expectFocusedText(page, "Continue without a playlist");
      await expectReadableFocus(page);
      await press(page, "right");
      await expectFocusedText(page, "Login with server instead");
      await expectReadableFocus(page);
      await press(page, "select");
      await expect(page.locator("[data-screen=server-login]")).toBeVisible();
      await press(page, "back");
      await expectFocusedText(page, "Login with server instead");
      await press(page, "left");
      await press(page, "select");
      await expect(home(page)).toBeVisible();
    });
  }

  test("in Arabic the way in is mirrored and translated", async ({ page }) => {
    await launch(page, {
      env: { KELVORA_SERVICE_HOST: `127.0.0.1:${await closedPort()}` },
      preferences: { kelvora_app_language: "ar" },
    });
    await expect(page.locator(".kv-setup-error")).toHaveText(
      "تعذّر الوصول إلى الخادم. تحقّق من اتصالك بالإنترنت، ثم أعد المحاولة.",
    );
    await press(page, "down");
    await expectFocusedText(page, "المتابعة بدون قائمة");
    // Left reaches the login button here, where the English card needs Right: the two buttons have
    // changed sides.
    await press(page, "left");
    await expect(page.locator(":focus")).toHaveText(/تسجيل الدخول/);
    await keepScreen(page, "first-run-service-down-ar", ".kv-device-scroll");
  });
});

test("the language dialog: Back keeps the language; French rebuilds setup in French, Spanish the settings in Spanish", async ({
  page,
}) => {
  await launch(page);
  await waitForPlaylistWait(page);
  const chooser = page.getByRole("button", { name: /Automatic \(TV language\)/ });
  await chooser.focus();
  await press(page, "select");
  await expect(page.getByRole("dialog")).toBeVisible();
  // The dialog opens with the focus on the language in use, which the key presses below count
  // from: Français is two steps down from here, and Español one step down from Français.
  await expectFocusedText(page, "Automatic (TV language)");
  await expectReadableFocus(page);
  await keepScreen(page, "language-dialog-en");
  await press(page, "back");
  await expect(page.getByRole("dialog")).toHaveCount(0);
  // Closing the dialog gives the focus back to the button that opened it, so the next Select opens
  // it again.
  await expect(chooser).toBeFocused();
  await press(page, "select");
  await press(page, "down", 2);
  await expectFocusedText(page, "Français");
  await press(page, "select");
  // The set is paired by now, yet the rebuilt player goes on with setup where the choice was made.
  await expect(firstRun(page).getByRole("heading", { name: "Bienvenue sur Kelvora" })).toBeVisible();
  expect(await page.evaluate(() => document.documentElement.lang)).toBe("fr");
  await expect(firstRun(page).locator(".kv-setup-wait")).toBeVisible();
  await expectFocusedText(page, "Continuer sans playlist");
  await press(page, "select");
  await expect(home(page)).toBeVisible();
  await openSettingsFromRail(page);
  const settings = page.locator("[data-screen=settings]");
  // The link has to follow the chosen language, so the phone opens the dashboard in French as
  // well.
  await expect(settings.locator(".kv-qr-card svg")).toHaveAttribute(
    "data-link",
    /\/fr\/dashboard\/\?device_id=/,
  );
  await expect(settings.getByText("Français", { exact: true })).toBeVisible();

  // Chosen in the settings, the new language opens the settings again, with home under them.
  await expectFocusedText(page, /Langue/);
  await press(page, "select");
  await expectFocusedText(page, "Français");
  await press(page, "down");
  await expectFocusedText(page, "Español");
  await press(page, "select");
  await expect(page.locator("[data-screen=settings]").getByText("Español", { exact: true })).toBeVisible();
  expect(await page.evaluate(() => document.documentElement.lang)).toBe("es");
  await expectFocusedText(page, /Idioma/);
  // One Back is enough to reach home, so the rebuilt player must have put home under the settings.
  await press(page, "back");
  await expect(home(page)).toBeVisible();
});

for (const [language, welcome] of [
  ["fr", "Bienvenue sur Kelvora"],
  ["es", "Bienvenido a Kelvora"],
] as const) {
  test(`a set whose saved language is ${language} is linked in that language`, async ({ page }) => {
    await launch(page, { preferences: { kelvora_app_language: language } });
    await expect(firstRun(page).getByRole("heading", { name: welcome })).toBeVisible();
    await expect(page.locator(".kv-qr-card svg")).toHaveAttribute(
      "data-link",
      new RegExp(`/${language}/dashboard/`),
    );
    // Select acts on whatever has the focus, so the card has to be waiting for a playlist before
    // it is pressed.
    await expect(firstRun(page).locator(".kv-setup-wait")).toBeVisible();
    await press(page, "select");
    await expect(home(page)).toBeVisible();
  });
}

test.describe("in Arabic", () => {
  const arabic: PlayerOptions = { preferences: { kelvora_app_language: "ar" } };

  test("the first-run, login and settings screens and the language dialog are mirrored", async ({ page }) => {
    await launch(page, arabic);
    // The helper looks for the English button label, which the Arabic card does not show, so its
    // outcome is ignored; the next line checks the wait by class instead.
    await waitForPlaylistWait(page).catch(() => {});
    await expect(firstRun(page).locator(".kv-setup-wait")).toBeVisible();
    expect(await page.evaluate(() => document.documentElement.dir)).toBe("rtl");
    // Mirrored: the welcome half stands right of the card, and the language choice at the end of
    // its row, which is its left edge.
    const chooser = page.locator(".kv-language-compact button");
    const chooserBox = (await chooser.boundingBox())!;
    const sideBox = (await page.locator(".kv-device-side").boundingBox())!;
    const cardBox = (await page.locator(".kv-setup-card").boundingBox())!;
    // With a card at 100 that is 500 wide, the welcome half has to begin beyond 600. The language
    // button must then begin in the left half of that side.
    expect(sideBox.x).toBeGreaterThan(cardBox.x + cardBox.width);
    expect(chooserBox.x).toBeLessThan(sideBox.x + sideBox.width / 2);
    await keepScreen(page, "first-run-ar", ".kv-device-scroll");

    await chooser.focus();
    await press(page, "select");
    await expect(page.getByRole("dialog")).toBeVisible();
    await keepScreen(page, "language-dialog-ar");
    await press(page, "back");

    await page
      .getByRole("button")
      .filter({ hasText: "تسجيل الدخول" })
      .first()
      .waitFor()
      .catch(() => {});
    // Found by class and position, not by label: the login is the last outlined button on the
    // card.
    await page.locator(".kv-setup-card .kv-btn-outlined").last().focus();
    await press(page, "select");
    await expect(page.locator("[data-screen=server-login]")).toBeVisible();
    await keepScreen(page, "server-login-ar", ".kv-login-screen");
    await press(page, "back");

    // focus() accepts just one match, so this selector has to name a single button, the one that
    // goes on to home.
    await page.locator(".kv-setup-actions .kv-btn-outlined").focus();
    await press(page, "select");
    await expect(home(page)).toBeVisible();
    await openSettingsFromRail(page);
    const settings = page.locator("[data-screen=settings]");
    await expect(settings).toBeVisible();
    // Mirrored: the back arrow stands at the right edge.
    const back = (await settings.locator(".kv-title-bar button").boundingBox())!;
    // Measured at the page's own size, which keepScreen put back after its last pictures.
    expect(back.x).toBeGreaterThan(640);
    await keepScreen(page, "settings-ar", "[data-screen=settings] .kv-device-scroll");
  });
});
