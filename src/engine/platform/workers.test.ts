/*
 * Runs real worker threads through `runInWorker`, calling functions of a support module, and
 * checks what crosses back: values, errors, and the lifetime and memory of each lane's threads.
 * The lane pools live in `workers.ts` and are shared by the tests here, so a thread one test
 * started may still be there in the next. The last test leaves those pools aside: it compiles the
 * engine into a temporary folder and runs a script against the result in a separate Node process.
 */
import { execFileSync } from "node:child_process";
import { symlinkSync } from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import {
  numberedEntries,
  playlistText,
  tempFolder,
  writePlaylist,
} from "../../../test/fixtures/catalog/catalog-fixtures.ts";
import { closeWorkers, runInWorker, threadCount, WorkerError } from "./workers.ts";

/**
 * The URL ends in `.ts`, so the worker entry takes its `tsImport` path for these tests.
 */
const fixture = new URL("../../../test/support/worker-functions.ts", import.meta.url);

// The quick lane keeps a thread however long it idles, so the pools have to be destroyed
// explicitly.
afterAll(() => closeWorkers());

describe("runInWorker", () => {
  it("runs a function on another thread with plain arguments", async () => {
    const { threadId, sum } = await runInWorker<{ threadId: number; sum: number }>(fixture, "sumOnThread", [
      [1, 2, 3],
    ]);
    expect(sum).toBe(6);
    // Node numbers the main thread 0, so another id proves the function ran elsewhere.
    expect(threadId).not.toBe(0);
  });

  it("brings an error back with its name, message and code", async () => {
    // One task, one promise: both assertions below look at the same rejection.
    const failure = runInWorker(fixture, "failWith", [
      "NotAPlaylistException",
      "Not a playlist",
      "E_NOT_M3U",
    ]);
    await expect(failure).rejects.toBeInstanceOf(WorkerError);
    await expect(failure).rejects.toMatchObject({
      name: "NotAPlaylistException",
      message: "Not a playlist",
      code: "E_NOT_M3U",
    });
  });

  it("ends a bulk task's thread soon after, while a search's thread stays", async () => {
    const onThread = (lane: "quick" | "bulk") =>
      runInWorker<{ threadId: number }>(fixture, "sumOnThread", [[]], lane).then((r) => r.threadId);
    // Awaited in turn, so the quick task has finished before the bulk lane gets its own.
    const [quick, bulk] = [await onThread("quick"), await onThread("bulk")];
    expect(bulk).not.toBe(quick);
    // The bulk lane's idle timeout is 5 s.
    await expect.poll(() => threadCount("bulk"), { timeout: 20_000, interval: 100 }).toBe(0);
    expect(threadCount("quick")).toBe(1);
    expect(await onThread("quick")).toBe(quick);
    expect(await onThread("bulk")).not.toBe(bulk);
  });

  it("hands back the native memory a bulk task filled once its thread ended", async () => {
    // Resident memory counts the whole process, worker threads included, in bytes; the division
    // gives MiB.
    const mib = () => process.memoryUsage.rss() / 1_048_576;
    const before = mib();
    expect(await runInWorker(fixture, "fillNativeMemory", [200], "bulk")).toBe(200 * 128);
    // The C library keeps a thread's freed blocks for the next thread unless told to give them back.
    await expect.poll(() => mib() - before, { timeout: 20_000, interval: 500 }).toBeLessThan(60);
  });

  it("names a function the module does not export", async () => {
    // The entry's TypeError arrives as plain data and is thrown again as a `WorkerError`, so only
    // the message is matched.
    await expect(runInWorker(fixture, "missing", [])).rejects.toThrow(/missing is not exported/);
  });
});

describe("the built engine", () => {
  it("imports and searches a playlist on its threads from JavaScript alone, without tsx", () => {
    const { folder, cleanup } = tempFolder("kelvora-built-");
    try {
      const repo = fileURLToPath(new URL("../../..", import.meta.url));
      const out = path.join(folder, "dist");
      // A failed compile exits non-zero, which makes `execFileSync` throw and ends the test here.
      execFileSync("npx", ["tsc", "-p", "src/engine/tsconfig.build.json", "--outDir", out], { cwd: repo });
      const playlist = writePlaylist(folder, "list.m3u", playlistText(numberedEntries(120)));
      const script = writePlaylist(
        folder,
        "run.mjs",
        `import { Catalog } from ${JSON.stringify(pathToFileURL(path.join(out, "engine/catalog/catalog-store.js")).href)};
import { list, searchInBackground } from ${JSON.stringify(pathToFileURL(path.join(out, "engine/catalog/catalog-queries.js")).href)};
import { closeWorkers } from ${JSON.stringify(pathToFileURL(path.join(out, "engine/platform/workers.js")).href)};
Catalog.setDirectory(${JSON.stringify(folder)});
const info = await Catalog.importFile("http://provider.test/get.php", ${JSON.stringify(playlist)}, "k");
await Catalog.settled();
const found = await searchInBackground(info, undefined, "channel 11");
console.log(JSON.stringify({ live: info.live, last: list(info).at(119).name, found: found.length, indexed: Catalog.hasIndexes(info) }));
await closeWorkers();
Catalog.close();
`,
      );
      // Only the packages come from the checkout: every engine module the threads load is built
      // JavaScript, since no TypeScript source lies beside it.
      symlinkSync(path.join(repo, "node_modules"), path.join(folder, "node_modules"));
      // The whole of stdout is parsed as JSON below, so the script may print nothing but its one
      // result line.
      const output = execFileSync(process.execPath, [script], { cwd: folder, encoding: "utf8" });
      // The 120 channels count from 0 to 119, so "channel 11" finds 11 itself and 110 to 119: 1 +
      // 10 = 11.
      expect(JSON.parse(output)).toEqual({ live: 120, last: "Channel 119", found: 11, indexed: true });
    } finally {
      cleanup();
    }
  }, 60_000);
});
