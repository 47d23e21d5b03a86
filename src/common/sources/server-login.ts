/** A saved provider login as plain data, in the order of its stored JSON form. */
export interface ServerLoginData {
  /** Creation time in microseconds since the epoch, as decimal text. */
  id: string;
  name: string;
  /** Scheme, host and optional port. */
  server: string;
  username: string;
  /** As typed, blanks included. */
  password: string;
}
