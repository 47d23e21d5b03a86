import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { execFile } from "node:child_process";
import { access, readFile, rename } from "node:fs/promises";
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

  async exists(): Promise<boolean> {
    return access(this.file).then(
      () => true,
      () => false,
    );
  }

  async load(): Promise<Buffer> {
    let text: string | undefined;
    try {
      text = await readFile(this.file, "utf8");
    } catch (error) {
      // Only "not there" means no key yet. Any other failure (EACCES, EMFILE, EIO) fails the call
      // and is tried again: a new key now would lose the token and every saved login for good.
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
    if (text !== undefined) {
      const key = Buffer.from(text.trim(), "base64");
      if (key.length === KEY_BYTES) return key;
      await rename(this.file, `${this.file}.malformed`);
      debugLog("Secure store key file was malformed; it was set aside and a new key is made.");
    }
    const key = randomBytes(KEY_BYTES);
    await writeFileAtomic(this.file, key.toString("base64"));
    return key;
  }
}

/** libsecret's command-line client, for one account of the player. */
export class KeyringClient {
  constructor(
    private readonly account: string,
    private readonly command = "secret-tool",
  ) {}

  private get attributes(): string[] {
    return ["service", "kelvora", "account", this.account];
  }

  /** The stored key, none when the keyring has no entry; throws when no keyring answers. */
  async lookup(): Promise<Buffer | undefined> {
    try {
      const { stdout } = await run(this.command, ["lookup", ...this.attributes], { timeout: 3000 });
      const key = Buffer.from(stdout.trim(), "base64");
      return key.length === KEY_BYTES ? key : undefined;
    } catch (error) {
      // "Not found" is a silent exit 1; a missing bus, a locked keyring or no binary say more.
      const failure = error as { code?: unknown; stderr?: string };
      if (failure.code === 1 && !failure.stderr?.trim()) return undefined;
      throw error;
    }
  }

  store(key: Buffer): Promise<void> {
    return new Promise((resolve, reject) => {
      const child = execFile(
        this.command,
        ["store", "--label=Kelvora", ...this.attributes],
        { timeout: 3000 },
        (error) => (error ? reject(error) : resolve()),
      );
      child.stdin?.end(key.toString("base64"));
    });
  }
}

type KeyPlace = "keyring" | "file";

/**
 * The desktop keyring when one answers at the store's first start, else the key file. The choice is
 * written down beside the store: a keyring that is locked or gone later makes the store fail, and
 * try again on the next call, instead of sealing everything anew under a fresh key.
 */
export class KeyringSource implements MasterKeySource {
  constructor(
    private readonly placeFile: string,
    private readonly keyring: KeyringClient,
    private readonly keyFile: KeyFileSource,
  ) {}

  async load(): Promise<Buffer> {
    const place = await this.readPlace();
    if (place === "file") return this.keyFile.load();
    if (place === "keyring") {
      const key = await this.keyring.lookup();
      if (!key) throw new Error("The keyring no longer holds the secure store's key.");
      return key;
    }
    if (await this.keyFile.exists()) return this.choose("file", () => this.keyFile.load());
    try {
      const key = await this.keyringKey();
      await writeFileAtomic(this.placeFile, "keyring");
      return key;
    } catch (error) {
      logFailure("No keyring answered; the secure store keeps its key in a file: ", error);
      return this.choose("file", () => this.keyFile.load());
    }
  }

  /** The key already in the keyring, or a new one that the keyring is seen to keep. */
  private async keyringKey(): Promise<Buffer> {
    const existing = await this.keyring.lookup();
    if (existing) return existing;
    const fresh = randomBytes(KEY_BYTES);
    await this.keyring.store(fresh);
    if (!(await this.keyring.lookup())?.equals(fresh)) throw new Error("The keyring did not keep the key.");
    return fresh;
  }

  private async choose(place: KeyPlace, load: () => Promise<Buffer>): Promise<Buffer> {
    const key = await load();
    await writeFileAtomic(this.placeFile, place);
    return key;
  }

  private async readPlace(): Promise<KeyPlace | undefined> {
    try {
      const text = (await readFile(this.placeFile, "utf8")).trim();
      return text === "keyring" || text === "file" ? text : undefined;
    } catch {
      return undefined;
    }
  }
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

  static open(
    folder: string,
    useKeyring = process.env.KELVORA_KEYRING !== "off",
    keyring = new KeyringClient(folder),
  ): SecureStore {
    const keyFile = new KeyFileSource(path.join(folder, "kelvora_secure.key"));
    const source = useKeyring
      ? new KeyringSource(path.join(folder, "kelvora_secure.keyplace"), keyring, keyFile)
      : keyFile;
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
      // Set aside rather than overwritten by the next write: should its key turn up again, the
      // token and the saved logins are still there to recover.
      await rename(this.file, `${this.file}.unreadable`);
      logFailure("Secure store could not be decrypted; it was set aside and the store starts empty: ", error);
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
