/*
 * Starts the development command as a child process, opens the address it prints, and checks that
 * the UI comes from Vite while the engine's session and Origin rules hold on that port too. The
 * browser's visit spends the launch address and gains the session cookie, which the test then
 * reuses for sockets opened from Node, so the page has to load before those checks. The child
 * process and its home folder are shared with the cleanup that runs after the test.
 */
import { expect, test } from "@playwright/test";
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import WebSocket from "ws";
import { SESSION_COOKIE } from "../../src/engine/server/loopback-server.ts";
import { REPO, screenshot } from "./harness.ts";
import { freePort } from "../../tools/testing/free-port.ts";

/** Whether a socket to /rpc opens, or the status it was refused with. */
function rpcSocket(origin: string, headers: Record<string, string>): Promise<number | "open"> {
  return new Promise((resolve, reject) => {
    // Replacing the first "http" turns an http origin into ws and an https one into wss. A refused
    // upgrade resolves with its HTTP status, while a connection that fails outright rejects.
    const socket = new WebSocket(`${origin.replace("http", "ws")}/rpc`, { headers });
    socket.once("unexpected-response", (_request, response) => resolve(response.statusCode ?? 0));
    socket.once("open", () => {
      socket.close();
      resolve("open");
    });
    socket.once("error", reject);
  });
}

let home: string;
let dev: ChildProcess | undefined;

test.afterEach(async () => {
  if (dev && dev.exitCode === null) {
    // Listens before sending the signal so the exit cannot be missed, and waits for it because the
    // home folder is removed next.
    const exited = new Promise((resolve) => dev!.once("exit", resolve));
    dev.kill("SIGTERM");
    await exited;
  }
  rmSync(home, { recursive: true, force: true });
});

test("npm run dev shows the UI from Vite's dev server against the engine, whose session and Origin rules hold", async ({
  page,
}) => {
  home = mkdtempSync(path.join(os.tmpdir(), "kelvora-e2e-dev-"));
  const port = await freePort();
  const devOrigin = `http://127.0.0.1:${port}`;
  dev = spawn(process.execPath, ["tools/dev.mjs"], {
    cwd: REPO,
    env: {
      ...process.env,
      KELVORA_HOME: home,
      KELVORA_KEYRING: "off",
      KELVORA_QUIET: "1",
      // Named, so no development stack starts; nobody answers there, as for a set that is offline.
      KELVORA_SERVICE_HOST: "127.0.0.1:9",
      KELVORA_DEV_UI_PORT: String(port),
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  // Output is searched again after each chunk and quoted whole if the process ends first. An exit
  // after the address was found changes nothing, as the promise is settled by then.
  const address = await new Promise<string>((resolve, reject) => {
    let out = "";
    dev!.stdout!.on("data", (chunk) => {
      out += chunk;
      const match = /reloads as you edit it\. Open (\S+)/.exec(out);
      if (match) resolve(match[1]!);
    });
    dev!.once("exit", (code) => reject(new Error(`npm run dev ended with ${code}:\n${out}`)));
  });
  expect(address.startsWith(`${devOrigin}/?launch=`)).toBe(true);

  await page.goto(address);
  // Drawn from Vite's modules, with the contract answering through the dev server.
  await expect(page.locator("[data-screen=first-run]")).toBeVisible({ timeout: 60_000 });
  await expect(page.locator(".kv-welcome-title")).toHaveText("Welcome to Kelvora");
  expect(await page.evaluate(() => document.querySelector('script[src="/@vite/client"]') !== null)).toBe(
    true,
  );
  await screenshot(page, "dev-mode-first-run-en");

  const session = (await page.context().cookies(devOrigin)).find((cookie) => cookie.name === SESSION_COOKIE)!;
  const cookie = `${session.name}=${session.value}`;
  // Each refused request differs from the accepted one in a single thing: a foreign Origin, then a
  // missing cookie.
  expect(await rpcSocket(devOrigin, { cookie, origin: devOrigin })).toBe("open");
  expect(await rpcSocket(devOrigin, { cookie, origin: "http://evil.example" })).toBe(403);
  expect(await rpcSocket(devOrigin, { origin: devOrigin })).toBe(403);
  // The launch address stays spent, here as at the engine.
  const again = await fetch(address, { redirect: "manual" });
  expect(again.status).toBe(403);
});
