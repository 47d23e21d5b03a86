import { afterAll, describe, expect, it } from "vitest";
import { closeWorkers, runInWorker, WorkerError } from "./workers.ts";

const fixture = new URL("../../../test/support/worker-functions.ts", import.meta.url);

afterAll(() => closeWorkers());

describe("runInWorker", () => {
  it("runs a function on another thread with plain arguments", async () => {
    const { threadId, sum } = await runInWorker<{ threadId: number; sum: number }>(fixture, "sumOnThread", [
      [1, 2, 3],
    ]);
    expect(sum).toBe(6);
    expect(threadId).not.toBe(0);
  });

  it("brings an error back with its name, message and code", async () => {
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

  it("names a function the module does not export", async () => {
    await expect(runInWorker(fixture, "missing", [])).rejects.toThrow(/missing is not exported/);
  });
});
