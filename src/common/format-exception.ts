/** Text that should have had a given form (a number, base64url…) did not; callers treat it as bad data. */
export class FormatException extends Error {
  override readonly name = "FormatException";
}
