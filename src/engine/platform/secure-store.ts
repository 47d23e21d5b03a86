import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { execFile } from "node:child_process";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { isJsonObject } from "../../common/json.ts";
import { promisify } from "node:util";
import { SerialQueue, writeFileAtomic } from "./atomic-file.ts";
import { debugLog, logFailure } from "./logger.ts";

const run = promisify(execFile);
const KEY_BYTES = 32;
const IV_BYTES = 12;

/** Where the master key lives: the desktop keyring when one answers, else a 0600 file beside the store. */
export interface MasterKeySource {
  load(): Promise<Buffer>;
}

export class KeyFileSource implements MasterKeySource {
  constructor(private readonly file: string) {}

  async load(): Promise<Buffer> {
    try {
      const key = Buffer.from((await readFile(this.file, "utf8")).trim(), "base64");
      if (key.length === KEY_BYTES) return key;
      debugLog("Secure store key file was malformed; a new key is made.");
    } catch {
      // No key yet.
    }
    const key = randomBytes(KEY_BYTES);
    await writeFileAtomic(this.file, key.toString("base64"));
    return key;
  }
}

/** libsecret's command-line client; any failure (no binary, no session bus, locked) falls back. */
export class KeyringSource implements MasterKeySource {
  constructor(
    private readonly account: string,
    private readonly fallback: MasterKeySource,
  ) {}

  async load(): Promise<Buffer> {
    const attributes = ["service", "kelvora", "account", this.account];
    try {
      const { stdout } = await run("secret-tool", ["lookup", ...attributes], { timeout: 3000 });
      const key = Buffer.from(stdout.trim(), "base64");
      if (key.length === KEY_BYTES) return key;
      const fresh = randomBytes(KEY_BYTES);
      await storeInKeyring(attributes, fresh.toString("base64"));
      return fresh;
    } catch {
      return this.fallback.load();
    }
  }
}

function storeInKeyring(attributes: string[], secret: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      "secret-tool",
      ["store", "--label=Kelvora", ...attributes],
      { timeout: 3000 },
      (error) => (error ? reject(error) : resolve()),
    );
    child.stdin?.end(secret);
  });
}

/**
 * Encrypted texts by key (AES-256-GCM over one JSON document). Contents that no longer decrypt are
 * discarded and the store starts empty: a set whose token cannot be read counts as not connected.
 */
export class SecureStore {
  private entries: Map<string, string> | undefined;
  private key: Buffer | undefined;
  private loading: Promise<void> | undefined;
  private readonly writes = new SerialQueue();

  constructor(
    readonly file: string,
    private readonly keySource: MasterKeySource,
  ) {}

  static open(folder: string, useKeyring = process.env.KELVORA_KEYRING !== "off"): SecureStore {
    const keyFile = new KeyFileSource(path.join(folder, "kelvora_secure.key"));
    const source = useKeyring ? new KeyringSource(folder, keyFile) : keyFile;
    return new SecureStore(path.join(folder, "kelvora_secure.bin"), source);
  }

  async read(key: string): Promise<string | undefined> {
    return (await this.loaded()).get(key);
  }

  async write(key: string, value: string): Promise<void> {
    const entries = await this.loaded();
    entries.set(key, value);
    await this.persist();
  }

  async delete(key: string): Promise<void> {
    const entries = await this.loaded();
    if (entries.delete(key)) await this.persist();
  }

  private async loaded(): Promise<Map<string, string>> {
    // A failed load is tried again on the next call: a full disk or a busy keyring may clear.
    this.loading ??= this.load().catch((error: unknown) => {
      this.loading = undefined;
      throw error;
    });
    await this.loading;
    return this.entries!;
  }

  private async load(): Promise<void> {
    this.key = await this.keySource.load();
    let sealed: Buffer;
    try {
      sealed = await readFile(this.file);
    } catch (error) {
      // Only a missing file is an empty store; reading any other failure as empty would let the
      // next write replace the token and the saved logins.
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      this.entries = new Map();
      return;
    }
    try {
      this.entries = new Map(Object.entries(openSealed(sealed, this.key)));
    } catch (error) {
      logFailure("Secure store could not be decrypted and was reset: ", error);
      this.entries = new Map();
    }
  }

  private persist(): Promise<void> {
    return this.writes.run(() =>
      writeFileAtomic(this.file, seal(Object.fromEntries(this.entries!), this.key!)),
    );
  }
}

// Layout: 12-byte IV, 16-byte tag, ciphertext of the UTF-8 JSON object.
function seal(value: Record<string, string>, key: Buffer): Buffer {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  const body = Buffer.concat([cipher.update(JSON.stringify(value), "utf8"), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]);
}

function openSealed(sealed: Buffer, key: Buffer): Record<string, string> {
  const decipher = createDecipheriv("aes-256-gcm", key, sealed.subarray(0, IV_BYTES));
  decipher.setAuthTag(sealed.subarray(IV_BYTES, IV_BYTES + 16));
  const text = Buffer.concat([decipher.update(sealed.subarray(IV_BYTES + 16)), decipher.final()]).toString(
    "utf8",
  );
  const parsed: unknown = JSON.parse(text);
  if (!isJsonObject(parsed)) throw new Error("not an object");
  return Object.fromEntries(
    Object.entries(parsed).filter((entry): entry is [string, string] => typeof entry[1] === "string"),
  );
}
