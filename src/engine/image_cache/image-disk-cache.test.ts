/*
 * Tests the image disk cache against a real temporary folder and a local image server that counts
 * requests by path and query. Those counts tell a cache hit from a new download, because the bytes
 * alone look the same either way. Each test gets its own folder and server, and every cache made
 * through `makeCache` is closed before both are taken away. File writes and trims may finish after
 * an image is answered, so checks on the folder often poll instead of looking once.
 */
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import {
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  readlink,
  rm,
  stat,
  symlink,
  truncate,
  utimes,
  writeFile,
} from "node:fs/promises";
import { promisify } from "node:util";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { cdnAnswering, everyHostIsLocal, startRemoteAndLan } from "../../../tools/testing/http-fixture.ts";
import { AddressPolicy } from "../platform/address-policy.ts";
import { fileName, ImageDiskCache, IMAGE_FOLDER, type ImageDiskCacheOptions } from "./image-disk-cache.ts";
import { startImageServer, type ImageServer } from "./testing/image-server.ts";

const MiB = 1024 * 1024;
let cacheFolder: string;
let images: ImageServer;
const caches: ImageDiskCache[] = [];

/**
 * Registers the cache so that `afterEach` can close it. Options are spread last, so a test can
 * override any default, the folder included.
 */
function makeCache(options: Partial<ImageDiskCacheOptions> = {}): ImageDiskCache {
  const cache = new ImageDiskCache({ cacheFolder, ...options });
  caches.push(cache);
  return cache;
}

/** What the cache answers for `url`, read whole: test images are small. */
async function bytesOf(cache: ImageDiskCache, url: string): Promise<Buffer> {
  // The cache answers either bytes in memory or the path of a file, depending on where the image
  // came from; callers here need not care which.
  const image = await cache.image(url);
  return "bytes" in image ? Buffer.from(image.bytes) : readFile(image.file);
}

/** The files under `folder` this process holds open. */
async function openFilesUnder(folder: string): Promise<string[]> {
  // A descriptor may close between the listing and its `readlink`, so a failed lookup must not
  // fail the whole check.
  const targets = await Promise.all(
    (await readdir("/proc/self/fd")).map((fd) => readlink(`/proc/self/fd/${fd}`).catch(() => "")),
  );
  // `/sys/` counts too: a descriptor opened through the symlink in the unreadable-file test shows
  // the link's target, not its place in the cache folder.
  return targets.filter((target) => target.startsWith(folder) || target.startsWith("/sys/"));
}

/**
 * The query is part of the key, so `/logo/one` and `/logo/one?delay=50` are counted apart.
 */
const count = (pathAndQuery: string) => images.requests.get(pathAndQuery) ?? 0;
/**
 * Turns a rejection into a value to match on. A promise that resolves gives undefined, so a test
 * expecting an error still fails when none comes.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => undefined,
    (error: Error) => error,
  );

beforeEach(async () => {
  cacheFolder = await mkdtemp(path.join(tmpdir(), "kelvora-images-"));
  images = await startImageServer();
});

afterEach(async () => {
  // `splice(0)` empties the shared list as it hands the caches over, so the next test does not
  // close them again.
  await Promise.all(caches.splice(0).map((cache) => cache.close()));
  await images.close();
  await rm(cacheFolder, { recursive: true, force: true, maxRetries: 5 }); // writes behind results may still land
});

describe("fileName", () => {
  // The name is sixteen hex digits followed by the URL's length in hex: "abc" ends in 3, and 300
  // characters end in 12c.
  it.each([
    ["abc", "1a47e90b0b885c8b3"],
    ["", "811c9dc5000015050"],
    // Two UTF-16 code units for the emoji, four UTF-8 bytes for the hashes.
    ["😀", expect.stringMatching(/^[0-9a-f]{16}2$/)],
    ["x".repeat(300), expect.stringMatching(/^[0-9a-f]{16}12c$/)],
  ])("of %j", (url, name) => expect(fileName(url)).toEqual(name));
});

describe("bytes", () => {
  it("fetches an image once and reads it from its file afterwards", async () => {
    const url = `${images.origin}/logo/one`;
    const fetched = await bytesOf(makeCache(), url);
    expect(Buffer.from(fetched.subarray(0, 4)).toString("latin1")).toBe("\x89PNG");
    // The image is answered before its file is sure to be written, so this waits for the file;
    // otherwise the second cache could miss and download again.
    await expect
      .poll(() => readFile(path.join(cacheFolder, IMAGE_FOLDER, fileName(url))).catch(() => null))
      .toEqual(Buffer.from(fetched));
    // A new cache instance shares nothing with the first but the folder, so a count of one proves
    // the bytes came from disk.
    const again = await bytesOf(makeCache(), url);
    expect(Buffer.from(again)).toEqual(Buffer.from(fetched));
    expect(count("/logo/one")).toBe(1);
  });

  it("merges twenty requests for one new URL into one download", async () => {
    const url = `${images.origin}/logo/shared?delay=50`;
    const cache = makeCache();
    const all = await Promise.all(Array.from({ length: 20 }, () => cache.image(url)));
    expect(count("/logo/shared?delay=50")).toBe(1);
    // All twenty callers receive the very same object, not equal copies.
    expect(new Set(all).size).toBe(1);
  });

  it("runs at most four downloads at once and wakes waiters in arrival order", async () => {
    const cache = makeCache();
    const slow = ["s1", "s2", "s3", "s4"].map((name) => `/logo/${name}?hold`);
    const waiters = ["w1", "w2", "w3", "w4", "w5"].map((name) => `/logo/${name}?hold`);
    const results = slow.map((held) => bytesOf(cache, images.origin + held));
    await expect.poll(() => images.requests.size).toBe(4);
    for (const held of waiters) {
      results.push(bytesOf(cache, images.origin + held));
      // The disk miss comes first; the next waiter is only made once this one stands in the queue.
      await expect.poll(() => cache.queued).toBe(results.length - 4);
    }
    expect(images.requests.size).toBe(4);
    // One slot freed at a time, so each woken waiter reaches the server before the next can.
    for (const [index, held] of [...slow, ...waiters].entries()) {
      images.release(held);
      // Releasing the first held image lets a fifth request through, the second a sixth, and so
      // on. From the fifth release on no waiter is left, so the count stays at nine.
      await expect.poll(() => images.requests.size).toBe(Math.min(5 + index, 9));
    }
    await Promise.all(results);
    // The keys come in order of first arrival; after the four slow ones the waiters must follow in
    // the order they were queued.
    expect([...images.requests.keys()].slice(4)).toEqual(waiters);
    expect(images.peakInFlight).toBe(4);
  });

  // Success needs both a good status and a body: a 204 and an empty 200 fail as well, with their
  // status in the message.
  it.each([
    ["/status/404", "Image HTTP 404"],
    ["/status/500", "Image HTTP 500"],
    ["/status/204", "Image HTTP 204"],
    ["/empty", "Image HTTP 200"],
  ])("fails %s with %j", async (pathname, message) => {
    const error = await failure(bytesOf(makeCache(), images.origin + pathname));
    expect(error).toMatchObject({ name: "HttpException", message });
  });

  it("remembers a failure for ten minutes and retries after", async () => {
    let now = 1_000_000;
    const cache = makeCache({ now: () => now });
    const url = `${images.origin}/status/404`;
    expect(await failure(bytesOf(cache, url))).toMatchObject({ message: "Image HTTP 404" });
    // One millisecond short of 600,000, so the failure still holds. The next step reaches exactly
    // ten minutes, and the server is asked again.
    now += 599_999;
    expect(await failure(bytesOf(cache, url))).toMatchObject({ message: "Image recently failed" });
    expect(count("/status/404")).toBe(1);
    now += 1;
    expect(await failure(bytesOf(cache, url))).toMatchObject({ message: "Image HTTP 404" });
    expect(count("/status/404")).toBe(2);
  });

  it("fails a server that never answers at the bound and frees its slots", async () => {
    const cache = makeCache({ timeoutMs: 300 });
    // Four hanging downloads take every slot, so the fifth image can only arrive if the timeouts
    // give their slots back.
    const hanging = [1, 2, 3, 4].map((i) => failure(bytesOf(cache, `${images.origin}/hang/${i}`)));
    const queued = bytesOf(cache, `${images.origin}/logo/after`);
    for (const error of await Promise.all(hanging)) expect(error).toMatchObject({ name: "TimeoutException" });
    expect((await queued).length).toBeGreaterThan(0);
    expect(await failure(bytesOf(cache, `${images.origin}/hang/1`))).toMatchObject({
      message: "Image recently failed",
    });
  });

  it("follows a logo's redirects, but not from a remote server into loopback", async () => {
    const port = new URL(images.origin).port;
    const logo = `${images.origin}/logo/moved`;
    const cache = makeCache();
    expect((await bytesOf(cache, `${images.origin}/redirect/local?to=${logo}`)).length).toBeGreaterThan(0);
    const remote = makeCache({ dispatcher: everyHostIsLocal() });
    const bounced = `http://203.0.113.9:${port}/redirect/remote?to=${encodeURIComponent(logo + "?again")}`;
    expect(await failure(bytesOf(remote, bounced))).toMatchObject({ name: "HttpRedirectException" });
    expect(count("/logo/moved?again")).toBe(0);
  });

  it.each([
    ["stays remote", [["127.0.0.2"]], ["127.0.0.2/", "127.0.0.2/media"]],
    ["turns local between the check and the connection", [["127.0.0.2"], ["127.0.0.1"]], ["127.0.0.2/"]],
  ])(
    "follows a remote redirect to a name that %s only to an address that passed",
    async (_name, cdn, reached) => {
      const servers = await startRemoteAndLan();
      try {
        const cache = makeCache({
          addressPolicy: new AddressPolicy({ remote: ["127.0.0.2"], resolve: cdnAnswering(...cdn) }),
        });
        const fetched = await failure(bytesOf(cache, `http://provider.test:${servers.port}/`));
        expect(fetched === undefined).toBe(reached.length === 2);
        expect(servers.reached).toEqual(reached);
      } finally {
        await servers.close();
      }
    },
  );

  it("remembers a refused connection as a failure", async () => {
    // Starting a server and closing it yields a port on which nothing listens any more.
    const closed = await startImageServer();
    await closed.close();
    const cache = makeCache();
    expect(await failure(bytesOf(cache, `${closed.origin}/logo/x`))).toMatchObject({ code: "ECONNREFUSED" });
    expect(await failure(bytesOf(cache, `${closed.origin}/logo/x`))).toMatchObject({
      message: "Image recently failed",
    });
  });
});

describe("cache files", () => {
  // A folder in the file's place makes reading it fail for every user, root included.
  it.each([
    ["empty", (file: string) => writeFile(file, "")],
    ["unreadable", (file: string) => mkdir(file)],
  ])("an %s file is fetched again", async (_name, damage) => {
    const url = `${images.origin}/logo/damaged`;
    await mkdir(path.join(cacheFolder, IMAGE_FOLDER));
    await damage(path.join(cacheFolder, IMAGE_FOLDER, fileName(url)));
    expect((await bytesOf(makeCache(), url)).length).toBeGreaterThan(0);
    expect(count("/logo/damaged")).toBe(1);
  });

  it("replaces an empty file with the fresh download", async () => {
    const url = `${images.origin}/logo/refilled`;
    const file = path.join(cacheFolder, IMAGE_FOLDER, fileName(url));
    await mkdir(path.dirname(file));
    await writeFile(file, "");
    const fetched = await bytesOf(makeCache(), url);
    await expect.poll(async () => (await stat(file)).size).toBe(fetched.length);
  });

  // Root ignores permission bits, so mode 000 would not stop it from reading. Platforms without
  // `getuid` count as not root.
  const asRoot = process.getuid?.() === 0;
  // A file not even root may read: a write-only kernel attribute, linked in at the file's place.
  const writeOnly = ["/sys/bus/pci/rescan", "/sys/bus/platform/uevent"].find((file) => existsSync(file));

  it.runIf(!asRoot || writeOnly)(
    "removes a file that cannot be read and fetches the image anew",
    async () => {
      const url = `${images.origin}/logo/unreadable`;
      const file = path.join(cacheFolder, IMAGE_FOLDER, fileName(url));
      await mkdir(path.dirname(file));
      if (asRoot) await symlink(writeOnly!, file);
      else await writeFile(file, "x".repeat(100), { mode: 0o000 });
      const opened = await makeCache().open(url);
      const body = Buffer.concat(await opened.body.toArray());
      expect(body.subarray(1, 4).toString("latin1")).toBe("PNG");
      expect(count("/logo/unreadable")).toBe(1);
      // No polling here: once the body has been read to its end, the new file must already stand
      // in place of the unreadable one.
      expect(await readFile(file)).toEqual(body);
      await expect.poll(() => openFilesUnder(cacheFolder)).toEqual([]);
    },
  );

  // Needs root because it mounts a file system.
  it.runIf(asRoot)(
    "shows every byte that came when the disk fills mid-download, and fetches it again next time",
    async () => {
      const folder = path.join(cacheFolder, IMAGE_FOLDER);
      await mkdir(folder);
      // A 16 KiB file system for a 200 KB image.
      await promisify(execFile)("mount", ["-t", "tmpfs", "-o", "size=16k", "tmpfs", folder]);
      try {
        const cache = makeCache();
        const url = `${images.origin}/blob/big?bytes=200000`;
        // The second round must download again, since a file cut short by the full disk may not be
        // kept and served as the whole image.
        for (const times of [1, 2]) {
          const image = await cache.image(url);
          expect("bytes" in image && image.bytes.length).toBe(200_000);
          expect(count("/blob/big?bytes=200000")).toBe(times);
        }
        expect(await readdir(folder)).toEqual([]);
      } finally {
        // Unmounted even when a check fails, because `afterEach` could not remove a folder that is
        // still a mount point.
        await promisify(execFile)("umount", [folder]);
      }
    },
  );

  it("still answers the bytes when the file cannot be written", async () => {
    // A plain file where the folder should be makes every write fail, for root as well. Both calls
    // still answer, each with its own download.
    await writeFile(path.join(cacheFolder, IMAGE_FOLDER), "a file where the folder belongs");
    const cache = makeCache();
    const url = `${images.origin}/logo/unwritable`;
    expect((await bytesOf(cache, url)).length).toBeGreaterThan(0);
    expect((await bytesOf(cache, url)).length).toBeGreaterThan(0);
    expect(count("/logo/unwritable")).toBe(2);
  });
});

describe("bounds", () => {
  const folderFiles = () => readdir(path.join(cacheFolder, IMAGE_FOLDER)).catch(() => []);
  async function folderSize(): Promise<number> {
    const folder = path.join(cacheFolder, IMAGE_FOLDER);
    const sizes = await Promise.all(
      (await folderFiles()).map(async (name) => (await stat(path.join(folder, name))).size),
    );
    return sizes.reduce((a, b) => a + b, 0);
  }

  // With a declared length the size is known before the body; a chunked body shows it only as
  // bytes arrive. The cap must hold both ways, and an image of exactly 200,000 bytes still passes.
  it.each([
    ["a declared length", ""],
    ["a body without a length", "&chunked"],
  ])("refuses an image over the cap by %s and keeps nothing of it", async (_name, chunked) => {
    const cache = makeCache({ maxImageBytes: 200_000 });
    const url = `${images.origin}/blob/huge?bytes=300000${chunked}`;
    expect(await failure(cache.image(url))).toMatchObject({ name: "HttpTooLargeException" });
    expect(await folderFiles()).toEqual([]);
    expect(await failure(cache.image(url))).toMatchObject({ message: "Image recently failed" });
    expect((await bytesOf(cache, `${images.origin}/blob/fits?bytes=200000${chunked}`)).length).toBe(200_000);
  });

  // Five images make 500,000 bytes, which is not over the budget. The sixth makes 600,000, and
  // trimming to 300,000 leaves three.
  it("trims during the session as soon as new images take the folder over its budget", async () => {
    const cache = makeCache({ trimAboveBytes: 500_000, trimToBytes: 300_000 });
    for (let i = 0; i < 12; i++) {
      await cache.image(`${images.origin}/blob/logo${i}?bytes=100000`);
      await expect.poll(folderSize).toBeLessThanOrEqual(500_000);
    }
    // The lower bound shows that a trim stops at its target instead of emptying the folder.
    expect((await folderFiles()).length).toBeGreaterThanOrEqual(3);
  });
});

describe("trim", () => {
  /** Sparse files of 10 MiB each, the first one the oldest. */
  async function fill(files: number): Promise<string[]> {
    const folder = path.join(cacheFolder, IMAGE_FOLDER);
    await mkdir(folder, { recursive: true });
    const names = Array.from({ length: files }, (_, i) => `image${String(i).padStart(2, "0")}`);
    for (const [i, name] of names.entries()) {
      await writeFile(path.join(folder, name), "");
      // Truncating upwards sets the size without writing data, so 160 MiB of files cost almost no
      // disk space.
      await truncate(path.join(folder, name), 10 * MiB);
      // Written in reverse name order, so the sort must use the times, not the names.
      const time = new Date(Date.UTC(2024, 0, 1) + (files - i) * 60_000);
      await utimes(path.join(folder, name), time, time);
    }
    return names;
  }

  it("brings 160 MiB down to 120 MiB, oldest first", async () => {
    const names = await fill(16);
    await makeCache().trim();
    // `image15` carries the earliest time and `image00` the latest. Going from 160 to 120 MiB
    // takes four files of 10 MiB, so `image12` to `image15` go.
    expect((await readdir(path.join(cacheFolder, IMAGE_FOLDER))).sort()).toEqual(names.slice(0, 12));
  });

  // The limit itself is still allowed; trimming starts only above it.
  it("leaves exactly 150 MiB alone", async () => {
    const names = await fill(15);
    await makeCache().trim();
    expect((await readdir(path.join(cacheFolder, IMAGE_FOLDER))).sort()).toEqual(names);
  });

  it("never fails, not even without a folder", async () => {
    await writeFile(path.join(cacheFolder, IMAGE_FOLDER), "not a folder");
    await expect(makeCache().trim()).resolves.toBeUndefined();
  });
});
