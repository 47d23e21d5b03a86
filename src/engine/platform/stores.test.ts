/*
 * Exercises the preference store, the secure store and the file and queue helpers beneath them
 * against real files. Each test gets its own temporary folder, and a restart is imitated by
 * opening a second store on that folder, so what it returns must have come from disk. Failures are
 * produced with real obstacles: a directory or a looping link where a file belongs, altered bytes,
 * a missing command, a killed child process. Several tests then remove the obstacle and use the
 * same store again, to show that a failed load is not remembered.
 */
import { spawn } from "node:child_process";
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmdirSync,
  rmSync,
  statSync,
  symlinkSync,
  lstatSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { KeyedSerialQueue, writeFileAtomic } from "./atomic-file.ts";
import { PreferenceStore } from "./preference-store.ts";
import { KeyFileSource, KeyringClient, SecureStore } from "./secure-store.ts";

/**
 * Reassigned before each test, so helpers must read it when they are called and not copy it while
 * the suites are being defined.
 */
let folder: string;
beforeEach(() => {
  folder = mkdtempSync(path.join(os.tmpdir(), "kelvora-stores-"));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Each call builds a store with nothing in memory, which is what stands for a restart. It takes
 * the key from the file directly, so these tests never ask a keyring.
 */
const openSecure = () =>
  new SecureStore(
    path.join(folder, "kelvora_secure.bin"),
    new KeyFileSource(path.join(folder, "kelvora_secure.key")),
  );

describe("PreferenceStore", () => {
  it("keeps texts, integers and truth values apart across a restart", async () => {
    const store = PreferenceStore.open(folder);
    await store.setString("text", "42");
    await store.setInt("number", 42);
    // False rather than true, because a getter that tested truthiness would lose it and return
    // undefined.
    await store.setBool("flag", false);
    const again = PreferenceStore.open(folder);
    // The text "42" and the number 42 differ only in their JSON type, so a getter of the wrong
    // type must answer undefined instead of converting.
    expect([again.getString("text"), again.getInt("text")]).toEqual(["42", undefined]);
    expect([again.getInt("number"), again.getString("number")]).toEqual([42, undefined]);
    expect(again.getBool("flag")).toBe(false);
    await again.remove("text");
    expect(PreferenceStore.open(folder).snapshot()).toEqual({ number: 42, flag: false });
  });

  it("refuses a non-integer as an integer", async () => {
    await expect(PreferenceStore.open(folder).setInt("n", 1.5)).rejects.toThrow(/integer/);
  });

  // The list is the subtle case: it is valid JSON, and without the object check its items would
  // load as keys "0" and "1".
  it.each([
    ["truncated JSON", '{"a": "b'],
    ["a JSON list", "[1, 2]"],
    ["binary garbage", "\u0000\u00ff\u0001"],
  ])("a corrupt file (%s) reads as empty and is replaced on the next write", async (_name, contents) => {
    writeFileSync(path.join(folder, "kelvora_preferences.json"), contents);
    const store = PreferenceStore.open(folder);
    expect(store.keys()).toEqual([]);
    await store.setString("a", "b");
    expect(JSON.parse(readFileSync(store.file, "utf8"))).toEqual({ a: "b" });
  });

  it("a file it cannot read is left as it is: reads are empty and writes fail", async () => {
    const file = path.join(folder, "kelvora_preferences.json");
    // A directory at the file's path makes the read fail with EISDIR, not ENOENT, so the store
    // marks itself unreadable and rejects writes with that same error. The child folder shows
    // afterwards that nothing was replaced.
    mkdirSync(path.join(file, "inside"), { recursive: true });
    const store = PreferenceStore.open(folder);
    expect(store.keys()).toEqual([]);
    await expect(store.setString("kelvora_app_language", "fr")).rejects.toThrow(/EISDIR/);
    expect(readdirSync(file)).toEqual(["inside"]);
  });

  it("writes of one store land in the order they were made", async () => {
    const store = PreferenceStore.open(folder);
    // All twenty calls change memory at once, while each snapshot is made only when its queued
    // write runs. The last write to land must therefore hold 19.
    await Promise.all(Array.from({ length: 20 }, (_, i) => store.setInt("n", i)));
    expect(PreferenceStore.open(folder).getInt("n")).toBe(19);
  });
});

describe("SecureStore", () => {
  it("keeps values encrypted on disk and readable after a restart", async () => {
    await openSecure().write("kelvora_device_token", "tok-123456");
    expect(readFileSync(path.join(folder, "kelvora_secure.bin")).includes("tok-123456")).toBe(false);
    // The mask drops the file type bits from the mode and leaves the permissions, here read and
    // write for the owner alone.
    expect(statSync(path.join(folder, "kelvora_secure.key")).mode & 0o777).toBe(0o600);
    expect(await openSecure().read("kelvora_device_token")).toBe("tok-123456");
  });

  // Each case breaks the authenticated decryption differently. The flipped byte is in the
  // ciphertext. Filling with zeros from byte 20 keeps the length, the 12-byte IV and the first 8
  // of the 16 tag bytes. The last case leaves the sealed bytes alone and swaps in a key of valid
  // length, so it is used and not set aside as malformed.
  it.each([
    ["a flipped byte", (bytes: Buffer) => (bytes[bytes.length - 1]! ^= 1)],
    ["a truncated file", (bytes: Buffer) => bytes.fill(0, 20)],
    [
      "another key",
      () => writeFileSync(path.join(folder, "kelvora_secure.key"), Buffer.alloc(32, 7).toString("base64")),
    ],
  ])(
    "contents that no longer decrypt (%s) are discarded and the store starts empty",
    async (_name, tamper) => {
      await openSecure().write("kelvora_device_token", "tok");
      const file = path.join(folder, "kelvora_secure.bin");
      const bytes = readFileSync(file);
      tamper(bytes);
      writeFileSync(file, bytes);
      const store = openSecure();
      expect(await store.read("kelvora_device_token")).toBeUndefined();
      await store.write("kelvora_favorites_v1", "[]");
      // Reading through a new store shows that the replacement file was sealed with the key now on
      // disk.
      expect(await openSecure().read("kelvora_favorites_v1")).toBe("[]");
    },
  );

  it("a key file it cannot read fails the call, keeps every key and is read again once it can be", async () => {
    await openSecure().write("kelvora_device_token", "tok");
    const keyFile = path.join(folder, "kelvora_secure.key");
    renameSync(keyFile, `${keyFile}.aside`);
    // A link to itself fails every read (ELOOP), even for root, where EACCES cannot be made.
    symlinkSync(keyFile, keyFile);
    const store = openSecure();
    await expect(store.read("kelvora_device_token")).rejects.toThrow(/ELOOP/);
    // A write has to load the existing entries first, so it fails on the key too and never reaches
    // the sealed file.
    await expect(store.write("kelvora_favorites_v1", "[]")).rejects.toThrow(/ELOOP/);
    // lstat looks at the link itself, where stat would follow it and fail. The link still being
    // there means no new key was written in its place.
    expect(lstatSync(keyFile).isSymbolicLink()).toBe(true);
    rmSync(keyFile);
    renameSync(`${keyFile}.aside`, keyFile);
    // The same store object succeeds now because a rejected load clears its remembered promise.
    expect(await store.read("kelvora_device_token")).toBe("tok");
  });

  it("a store whose key is gone starts empty and keeps the sealed file aside", async () => {
    await openSecure().write("kelvora_device_token", "tok");
    const file = path.join(folder, "kelvora_secure.bin");
    const sealed = readFileSync(file);
    // A missing key file counts as a first start, so a new key is made. The old contents then fail
    // to decrypt and are renamed, which keeps the following write from replacing them.
    rmSync(path.join(folder, "kelvora_secure.key"));
    const store = openSecure();
    expect(await store.read("kelvora_device_token")).toBeUndefined();
    await store.write("kelvora_favorites_v1", "[]");
    expect(readFileSync(`${file}.unreadable`)).toEqual(sealed);
  });

  it("a file it cannot read fails the call, keeps its contents and is read again once it can be", async () => {
    // Opened before the file exists, which is harmless: nothing is read until the first call.
    const store = openSecure();
    await openSecure().write("kelvora_device_token", "tok");
    const file = path.join(folder, "kelvora_secure.bin");
    renameSync(file, `${file}.aside`);
    mkdirSync(file);
    await expect(store.read("kelvora_device_token")).rejects.toThrow(/EISDIR/);
    await expect(store.write("kelvora_favorites_v1", "[]")).rejects.toThrow();
    // Removes only an empty directory, so it would also fail if the rejected write had left
    // something inside.
    rmdirSync(file);
    renameSync(`${file}.aside`, file);
    expect(await store.read("kelvora_device_token")).toBe("tok");
  });
});

describe("SecureStore with a desktop keyring", () => {
  // Resolved against the working directory, so the tests have to be started from the folder that
  // contains test/support.
  const fakeKeyring = path.resolve("test/support/fake-secret-tool.sh");
  const openWith = (command: string) => SecureStore.open(folder, true, new KeyringClient(folder, command));
  let keyringFile: string;
  beforeEach(() => {
    keyringFile = path.join(folder, "keyring-secret");
    // The keyring client starts its command without an environment of its own, so the child
    // process inherits this variable.
    process.env.FAKE_KEYRING = keyringFile;
  });
  afterEach(() => {
    delete process.env.FAKE_KEYRING;
  });

  it("keeps the key in the keyring when one answers, and no key file", async () => {
    await openWith(fakeKeyring).write("kelvora_device_token", "tok");
    expect(readdirSync(folder)).not.toContain("kelvora_secure.key");
    // A 32-byte key in base64 is 44 characters: 43 that carry data and one padding sign.
    expect(readFileSync(keyringFile, "utf8")).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(await openWith(fakeKeyring).read("kelvora_device_token")).toBe("tok");
  });

  it("fails, and recovers, while the keyring is locked, instead of resetting the store", async () => {
    await openWith(fakeKeyring).write("kelvora_device_token", "tok");
    writeFileSync(`${keyringFile}.locked`, "");
    // The first write recorded "keyring" as the key's place, so this store goes straight to the
    // lookup and passes its error on. Without that record it would fall back to a key file and
    // could not open the existing contents.
    const store = openWith(fakeKeyring);
    await expect(store.read("kelvora_device_token")).rejects.toThrow(/locked/);
    rmSync(`${keyringFile}.locked`);
    expect(await store.read("kelvora_device_token")).toBe("tok");
  });

  it("falls back to a 0600 key file when no keyring answers, and stays with it", async () => {
    // Starting a missing command fails with a code other than 1, so it is not taken for an empty
    // keyring, and the file is chosen and recorded.
    await openWith(path.join(folder, "no-such-secret-tool")).write("kelvora_device_token", "tok");
    expect(statSync(path.join(folder, "kelvora_secure.key")).mode & 0o777).toBe(0o600);
    // A keyring that turns up later does not take over a store sealed with the file's key.
    expect(await openWith(fakeKeyring).read("kelvora_device_token")).toBe("tok");
    expect(readdirSync(folder)).not.toContain("keyring-secret");
  });
});

describe("both stores under a killed process", () => {
  let child: ReturnType<typeof spawn> | undefined;
  afterEach(() => child?.kill("SIGKILL"));

  it("the next start reads the last complete value, never a torn file", async () => {
    child = spawn(process.execPath, ["--import", "tsx", "test/support/store-writer.ts", folder], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    // The first output shows that the writer is running; the pause after it lets more writes
    // happen before the kill.
    await new Promise<void>((resolve) => child!.stdout!.once("data", () => resolve()));
    await new Promise((resolve) => setTimeout(resolve, 150));
    // Listening starts before the kill so that the exit event cannot be missed. Waiting for it
    // ensures that the child writes nothing more while the files are read.
    const exited = new Promise((resolve) => child!.once("exit", resolve));
    child.kill("SIGKILL");
    await exited;

    const preference = PreferenceStore.open(folder).getString("counter");
    const secret = await openSecure().read("counter");
    // The long run of x must be complete, so a value cut short fails the match, as does the
    // undefined that a store reading as empty would return.
    for (const value of [preference, secret]) expect(value).toMatch(/^\d+:x{65536}$/);
    // A counter of at least 3 means the file had been replaced several times, not just created.
    expect(Number(secret!.split(":")[0])).toBeGreaterThanOrEqual(3);
    // Leftover temp files of the killed writer are harmless and never read as the store.
    expect(
      readdirSync(folder)
        .filter((name) => !name.endsWith(".tmp"))
        .sort(),
    ).toEqual(["kelvora_preferences.json", "kelvora_secure.bin", "kelvora_secure.key"]);
  });
});

describe("KeyedSerialQueue", () => {
  it("runs one key's tasks in order, past a failure, while another key does not wait", async () => {
    const queue = new KeyedSerialQueue();
    const events: string[] = [];
    let release!: () => void;
    // Stays pending until release is called, which holds back the other tasks of key "a".
    const first = queue.run("a", () => new Promise<void>((resolve) => (release = resolve)));
    const failing = queue.run("a", async () => {
      events.push("a2");
      throw new Error("a2 failed");
    });
    const third = queue.run("a", async () => void events.push("a3"));
    // If keys shared one queue, this would wait for the blocked first task and the test would time
    // out.
    await queue.run("b", async () => void events.push("b1"));
    expect(events).toEqual(["b1"]);
    release();
    await first;
    await expect(failing).rejects.toThrow("a2 failed");
    await third;
    expect(events).toEqual(["b1", "a2", "a3"]);
  });
});

describe("writeFileAtomic", () => {
  it("leaves the old file and no temp file behind when the write cannot land", async () => {
    // A directory with something in it occupies the target path, so a file cannot take its place.
    // Listing the parent folder afterwards checks both that it survived and that no temporary file
    // remains beside it.
    const target = path.join(folder, "occupied");
    mkdirSync(path.join(target, "child"), { recursive: true });
    await expect(writeFileAtomic(target, "new")).rejects.toThrow();
    expect(readdirSync(folder)).toEqual(["occupied"]);
  });
});
