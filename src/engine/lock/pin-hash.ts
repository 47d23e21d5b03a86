import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from "node:crypto";
import { isJsonObject } from "../../common/json.ts";

/**
 * A PIN as kept in the secure store: scrypt with its own salt. Four digits are only 10,000 guesses,
 * so the cost (about a tenth of a second here) is what makes reading the store and trying them all
 * slow; the tries the dialog allows are limited apart from this.
 */
export interface PinHash {
  scheme: "scrypt";
  N: number;
  r: number;
  p: number;
  salt: string;
  hash: string;
}

const COST = { N: 1 << 15, r: 8, p: 1 };
const KEY_BYTES = 32;
const SALT_BYTES = 16;
/** Bounds on a stored record's parameters: a damaged one must not make the engine spend minutes or gigabytes. */
const MAX_N = 1 << 17;
const MAX_R = 16;
const MAX_P = 4;

function derive(pin: string, salt: Buffer, cost: { N: number; r: number; p: number }): Promise<Buffer> {
  const options: ScryptOptions = { ...cost, maxmem: 256 * cost.N * cost.r + (1 << 20) };
  return new Promise((resolve, reject) =>
    scrypt(pin, salt, KEY_BYTES, options, (error, key) => (error ? reject(error) : resolve(key))),
  );
}

export async function hashPin(pin: string): Promise<PinHash> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(pin, salt, COST);
  return { scheme: "scrypt", ...COST, salt: salt.toString("base64"), hash: key.toString("base64") };
}

export async function pinMatches(pin: string, stored: PinHash): Promise<boolean> {
  const expected = Buffer.from(stored.hash, "base64");
  const key = await derive(pin, Buffer.from(stored.salt, "base64"), stored);
  return key.length === expected.length && timingSafeEqual(key, expected);
}

const inRange = (value: unknown, max: number): value is number =>
  Number.isSafeInteger(value) && (value as number) >= 1 && (value as number) <= max;

/** The stored record, or undefined when it is missing, damaged or of an unknown kind. */
export function parsePinHash(text: string | undefined): PinHash | undefined {
  if (text === undefined) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isJsonObject(value) || value.scheme !== "scrypt") return undefined;
  const { N, r, p, salt, hash } = value;
  if (!inRange(N, MAX_N) || (N & (N - 1)) !== 0 || N < 2 || !inRange(r, MAX_R) || !inRange(p, MAX_P)) {
    return undefined;
  }
  if (typeof salt !== "string" || typeof hash !== "string") return undefined;
  if (Buffer.from(salt, "base64").length < 8 || Buffer.from(hash, "base64").length !== KEY_BYTES)
    return undefined;
  return { scheme: "scrypt", N, r, p, salt, hash };
}
