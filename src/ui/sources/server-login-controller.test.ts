/*
 * Drives the login form's controller without rendering anything. A fake records the calls made to
 * its dependencies, and the tests compare those records and the controller's snapshot with what a
 * user's input should lead to. The usual path is to fill fields, await save, then look at what was
 * saved, closed or focused. Tests about a running check hold its answer back and release it by
 * hand.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { ServerLoginData } from "../../common/sources/server-login.ts";
import {
  ServerLoginController,
  type LoginFocusTarget,
  type ServerLoginDependencies,
} from "./server-login-controller.ts";

/**
 * Both credentials are URL-encoded on purpose: the plus sign decodes to a blank, giving "anna b",
 * and %26 decodes to an ampersand, giving "p&ss". An unencoded ampersand would end the password
 * after "p".
 */
const LINK = "http://line.example.net:8080/get.php?username=anna+b&password=p%26ss&type=m3u_plus&output=ts";

/** The engine's address rule as far as these cases need it: scheme, host and port. */
function normalize(address: string): string {
  const text = address.trim();
  if (!text) return "";
  try {
    const url = new URL(text.includes("://") ? text : `http://${text}`);
    return url.host ? `${url.protocol === "https:" ? "https" : "http"}://${url.host}` : "";
  } catch {
    return "";
  }
}

/**
 * Accepts every login by default; a test changes checkAnswer or addError to get a rejection, a
 * delay or a storage failure.
 */
class FakeForm implements ServerLoginDependencies {
  checked: ServerLoginData[] = [];
  saved: ServerLoginData[] = [];
  closed: boolean[] = [];
  focused: LoginFocusTarget[] = [];
  checkAnswer: () => Promise<string | null> = async () => null;
  addError?: Error;

  sources: ServerLoginDependencies["sources"] = {
    normalizeServer: async (address) => normalize(address),
    check: (login) => {
      // Recorded before the answer is requested, so a check that is still pending already counts.
      this.checked.push(login);
      return this.checkAnswer();
    },
    add: async (login) => {
      // Thrown inside an async function, so the controller sees a rejected promise, and saved
      // stays empty because the push is not reached.
      if (this.addError) throw this.addError;
      this.saved.push(login);
    },
  };
  close = (saved: boolean) => void this.closed.push(saved);
  focus = (target: LoginFocusTarget) => void this.focused.push(target);
}

let form: FakeForm;
let screen: ServerLoginController;
// Fresh objects for each test, so no recorded call or typed text carries over.
beforeEach(() => {
  form = new FakeForm();
  screen = new ServerLoginController(form);
});

/**
 * Goes through setField as typing does and passes blanks on untouched, which lets the tests see
 * where trimming happens.
 */
function fill(fields: Partial<Record<"server" | "username" | "password" | "name", string>>) {
  for (const [field, text] of Object.entries(fields)) screen.setField(field as "server", text);
}

describe("a pasted provider link", () => {
  it.each([
    ["empty fields take both credentials", {}, { username: "anna b", password: "p&ss" }],
    ["a typed user name stays", { username: "typed" }, { username: "typed", password: "p&ss" }],
  ])("%s", async (_case, typed, expected) => {
    fill({ server: `  ${LINK} `, ...typed });
    await screen.save();
    expect(form.saved).toHaveLength(1);
    // The port stays in the server but not in the name, because the name falls back to the
    // hostname, which has no port.
    expect(form.saved[0]).toMatchObject({
      server: "http://line.example.net:8080",
      name: "line.example.net",
      ...expected,
    });
    expect(form.closed).toEqual([true]);
  });

  it("without a scheme is not read as a link", async () => {
    fill({ server: "line.example.net:8080/get.php?username=anna&password=secret" });
    await screen.save();
    expect(screen.getSnapshot()).toMatchObject({
      username: "",
      password: "",
      formError: "Enter the username and the password from your provider.",
    });
    expect(form.focused).toEqual(["username"]);
    expect(form.checked).toEqual([]);
  });
});

describe("checks before the provider is asked", () => {
  // Each row gives the typed fields, the message and the field that gets the focus. The address is
  // judged before the credentials, and the username before the password; a username of blanks
  // counts as empty once trimmed.
  it.each([
    [{}, "Enter the server address, for example http://line.example.com:8080", "server"],
    [{ server: "http://" }, "Enter the server address, for example http://line.example.com:8080", "server"],
    [
      { server: "tv.example.net", password: "x" },
      "Enter the username and the password from your provider.",
      "username",
    ],
    [
      { server: "tv.example.net", username: "  " },
      "Enter the username and the password from your provider.",
      "username",
    ],
    [
      { server: "tv.example.net", username: "anna" },
      "Enter the username and the password from your provider.",
      "password",
    ],
  ])("%j shows the message and focuses the field", async (fields, message, field) => {
    fill(fields);
    await screen.save();
    expect(screen.getSnapshot().formError).toBe(message);
    expect(form.focused).toEqual([field]);
    expect(form.checked).toEqual([]);
  });
});

describe("the provider check", () => {
  it("disables the form while it runs and shows a rejection, re-enabled", async () => {
    let answer!: (message: string | null) => void;
    form.checkAnswer = () => new Promise((resolve) => (answer = resolve));
    fill({ server: "tv.example.net", username: "anna", password: "pw" });
    const saving = screen.save();
    // The controller continues after the address rule in a microtask. Yielding here lets it reach
    // the check, which sets saving and assigns answer; calling answer earlier would fail, as it is
    // still undefined.
    await Promise.resolve();
    await Promise.resolve();
    expect(screen.getSnapshot()).toMatchObject({ saving: true, formError: undefined });
    // A second press during the check must return at once. The single entry in checked below
    // proves that it did.
    void screen.save();
    answer("Wrong username or password.");
    await saving;
    expect(screen.getSnapshot()).toMatchObject({ saving: false, formError: "Wrong username or password." });
    expect(form.checked).toHaveLength(1);
    expect(form.saved).toEqual([]);
    expect(form.closed).toEqual([]);
  });

  it("keeps the password's blanks, trims the user name and names the login after its host", async () => {
    fill({ server: "HTTPS://TV.Example.net/x", username: " anna ", password: " pw ", name: "  " });
    await screen.save();
    expect(form.saved[0]).toMatchObject({
      server: "https://tv.example.net",
      username: "anna",
      password: " pw ",
      name: "tv.example.net",
    });
    // Milliseconds since 1970 have 13 digits, and multiplying by 1000 makes 16: 1700000000000
    // becomes "1700000000000000".
    expect(form.saved[0]!.id).toMatch(/^\d{16}$/);
  });

  it("uses the typed name, trimmed", async () => {
    fill({ server: "tv.example.net", username: "anna", password: "pw", name: " Living room " });
    await screen.save();
    expect(form.saved[0]!.name).toBe("Living room");
  });

  it("saves nothing when the screen closed during the check", async () => {
    let answer!: (message: string | null) => void;
    form.checkAnswer = () => new Promise((resolve) => (answer = resolve));
    fill({ server: "tv.example.net", username: "anna", password: "pw" });
    const saving = screen.save();
    // A timer task runs after the pending microtasks, so the check is already waiting when the
    // screen is disposed. The accepting answer then arrives too late, and the controller returns
    // before add.
    await new Promise((resolve) => setTimeout(resolve, 0));
    screen.dispose();
    answer(null);
    await saving;
    expect(form.saved).toEqual([]);
    expect(form.closed).toEqual([]);
  });

  // The provider accepts here and only add fails. The expected text lacks the "Exception: "
  // prefix, and saving is false again so the user can retry.
  it("stays open with the reason when the login cannot be stored", async () => {
    form.addError = new Error("Exception: The secure store is locked.");
    fill({ server: "tv.example.net", username: "anna", password: "pw" });
    await screen.save();
    expect(screen.getSnapshot()).toMatchObject({ saving: false, formError: "The secure store is locked." });
    expect(form.closed).toEqual([]);
  });
});

describe("keyboard and buttons", () => {
  // Ending on "save" only focuses the button; submitting the last field does not start a save.
  it("moves on from each field in order and ends on the save button", () => {
    for (const field of ["server", "username", "password", "name"] as const) screen.submitted(field);
    expect(form.focused).toEqual(["username", "password", "name", "save"]);
  });

  it("flips the password's visibility", () => {
    screen.togglePassword();
    expect(screen.getSnapshot().obscurePassword).toBe(false);
    screen.togglePassword();
    expect(screen.getSnapshot().obscurePassword).toBe(true);
  });

  it("Cancel closes with false and saves nothing", () => {
    fill({ server: "tv.example.net", username: "anna", password: "pw" });
    screen.cancel();
    expect(form.closed).toEqual([false]);
    expect(form.saved).toEqual([]);
  });
});
