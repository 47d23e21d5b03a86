import { z } from "zod";
import type { ServerLoginData } from "../sources/server-login.ts";
import { call, type ServiceSchema } from "./contract-kit.ts";

/** The provider logins saved on this set (they never go to the Kelvora service). */
export interface SourcesApi {
  /** Saved logins in the order they were added; never fails. */
  all(): Promise<ServerLoginData[]>;
  add(login: ServerLoginData): Promise<void>;
  /** Removes every login with this id. */
  remove(id: string): Promise<void>;
  /** Scheme, host and non-default port of an address, or "" when it is unusable. */
  normalizeServer(address: string): Promise<string>;
  /** Tries the login on the provider: null when it works, else the message to show. Never fails. */
  check(login: ServerLoginData): Promise<string | null>;
}

const login = z.object({
  id: z.string().max(32),
  name: z.string().max(512),
  server: z.string().max(2048),
  username: z.string().max(1024),
  password: z.string().max(1024),
});
/** What the store can read back: a login without its id, server or user name would vanish on the next read. */
const savedLogin = login.extend({
  id: login.shape.id.min(1),
  server: login.shape.server.min(1),
  username: login.shape.username.min(1),
});

export const sourcesSchema: ServiceSchema<SourcesApi> = {
  all: call(z.tuple([])),
  add: call(z.tuple([savedLogin])),
  remove: call(z.tuple([z.string().max(32)])),
  normalizeServer: call(z.tuple([z.string().max(2048)])),
  check: call(z.tuple([login])),
};
