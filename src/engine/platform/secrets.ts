import { createHash, timingSafeEqual } from "node:crypto";

/**
 * Compares a secret a peer sent with the expected one in constant time. Both are hashed first, so
 * neither the contents nor the length of the expected secret leaks through the timing.
 */
export function sameSecret(given: unknown, expected: string): boolean {
  if (typeof given !== "string") return false;
  return timingSafeEqual(
    createHash("sha256").update(given).digest(),
    createHash("sha256").update(expected).digest(),
  );
}
