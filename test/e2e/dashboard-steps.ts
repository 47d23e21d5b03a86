// What a person does on the Kelvora dashboard from a phone, shared by the journeys that need an
// account holding a set.
import { expect, type Locator, type Page } from "@playwright/test";

let accounts = 0;

/** A fresh address for each account a journey makes, unique across workers and runs. */
export const newEmail = () => `viewer-${process.pid}-${Date.now()}-${++accounts}@example.test`;

export const DASHBOARD_PASSWORD = "a long enough password";

/** Moves the focus with Tab alone until `target` has it, as a keyboard user would reach it. */
export async function tabTo(page: Page, target: Locator, most = 40): Promise<void> {
  for (let i = 0; i < most; i++) {
    if (await target.evaluate((element) => element === document.activeElement)) return;
    await page.keyboard.press("Tab");
  }
  throw new Error(`Tab never reached ${target}`);
}

/**
 * Opens the set's QR link, makes an account from there, and adds the set to it with the code the
 * link carries; ends on the set's page.
 */
export async function claimFromQrLink(page: Page, qrLink: string): Promise<void> {
  await signUpFromQrLink(page, qrLink);
  await expect(page.getByRole("status")).toHaveText("The TV is now in your account. Add a playlist to it.");
}

/** Opens the set's QR link, makes an account from there and asks to add the set. */
export async function signUpFromQrLink(page: Page, qrLink: string, email = newEmail()): Promise<void> {
  await page.goto(qrLink);
  await tabTo(page, page.getByRole("link", { name: "Create an account" }));
  await page.keyboard.press("Enter");
  await expect(page.getByLabel("E-mail address")).toBeFocused();
  await page.keyboard.type(email);
  await page.keyboard.press("Tab");
  await page.keyboard.type(DASHBOARD_PASSWORD);
  await page.keyboard.press("Enter");
  await expect(page.getByRole("status")).toHaveText("Welcome. Your account is ready.");
  await tabTo(page, page.getByRole("button", { name: "Add this TV" }));
  await page.keyboard.press("Enter");
}

/** On the set's page: adds a playlist by its address, with the keyboard. */
export async function addPlaylist(page: Page, playlistUrl: string, name = ""): Promise<void> {
  if (name) {
    await tabTo(page, page.getByLabel("Name", { exact: true }));
    await page.keyboard.type(name);
  }
  await tabTo(page, page.getByLabel("Playlist URL"));
  await page.keyboard.type(playlistUrl);
  await page.keyboard.press("Enter");
  await expect(page.getByRole("status")).toHaveText(
    "Playlist added. It appears on the TV within a few seconds.",
  );
}
