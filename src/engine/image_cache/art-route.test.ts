/*
 * Exercises the `/art` route end to end, through a running engine and a local image server that
 * counts what it is asked. One engine, one home folder and one image server are shared by all the
 * tests, so requests add up from test to test. The test that lists the image server's requests
 * relies on this and needs the earlier tests to have run first.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { request } from "undici";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startEngine, type RunningEngine } from "../engine.ts";
import { startImageServer, type ImageServer } from "./testing/image-server.ts";

let home: string;
let engine: RunningEngine;
let images: ImageServer;

beforeAll(async () => {
  home = await mkdtemp(path.join(tmpdir(), "kelvora-art-"));
  images = await startImageServer();
  engine = await startEngine({ env: { KELVORA_HOME: home, KELVORA_QUIET: "1", KELVORA_KEYRING: "off" } });
});

afterAll(async () => {
  await engine.stop();
  await images.close();
  await rm(home, { recursive: true, force: true, maxRetries: 5 });
});

/**
 * The cookie defaults to the engine's own session, so a test passes another value only to be
 * refused. The body is read whole as bytes, which lets an empty answer be compared exactly.
 */
async function art(query: string, cookie = engine.server.sessionCookie) {
  const response = await request(`${engine.server.origin}/art${query}`, { headers: { cookie } });
  return {
    status: response.statusCode,
    type: response.headers["content-type"],
    body: await response.body.bytes(),
  };
}

describe("/art", () => {
  it("answers an image's bytes with its type", async () => {
    const answer = await art(`?u=${encodeURIComponent(`${images.origin}/logo/ok?size=8`)}`);
    expect(answer).toMatchObject({ status: 200, type: "image/png" });
    // A PNG file begins with one non-text byte followed by the letters PNG, hence the slice from 1
    // to 4.
    expect(Buffer.from(answer.body.subarray(1, 4)).toString("latin1")).toBe("PNG");
  });

  it.each([
    ["an upstream 404", () => `?u=${encodeURIComponent(`${images.origin}/status/404`)}`],
    ["an empty upstream body", () => `?u=${encodeURIComponent(`${images.origin}/empty`)}`],
    ["no address", () => ""],
    ["two addresses", () => `?u=${encodeURIComponent(`${images.origin}/logo/a`)}&u=x`],
    ["a file address", () => `?u=${encodeURIComponent("file:///etc/passwd")}`],
    ["an ftp address", () => `?u=${encodeURIComponent(`ftp://127.0.0.1/logo.png`)}`],
    ["text that is no address", () => "?u=http%20not%20a%20url"],
    [
      "an image over the cap",
      () => `?u=${encodeURIComponent(`${images.origin}/blob/x?bytes=${5 * 1024 * 1024}&chunked`)}`,
    ],
  ])("answers 404 without a body for %s", async (_name, query) => {
    expect(await art(query())).toMatchObject({ status: 404, body: new Uint8Array() });
  });

  // Only the image server's four requests from the tests above may appear. `/logo/a` from the
  // two-address case is absent, which shows the route refused it before any download.
  it("asks nothing of the image server for refused addresses", () => {
    expect([...images.requests.keys()].sort()).toEqual([
      `/blob/x?bytes=${5 * 1024 * 1024}&chunked`,
      "/empty",
      "/logo/ok?size=8",
      "/status/404",
    ]);
  });

  it("needs the session like every other engine route", async () => {
    expect((await art(`?u=${encodeURIComponent(`${images.origin}/logo/ok?size=8`)}`, "")).status).toBe(403);
  });
});
