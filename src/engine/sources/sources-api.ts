/*
 * Wraps the login store of one secure store as the sources contract, turning plain login data into
 * ServerLogin objects on the way in and back on the way out.
 */
import type { SourcesApi } from "../../common/rpc/sources.ts";
import type { SecureStore } from "../platform/secure-store.ts";
import { ServerLogin, ServerLoginStore } from "./server-logins.ts";

/** The contract's face of the saved provider logins. */
export function createSourcesApi(secure: SecureStore): SourcesApi {
  const store = ServerLoginStore.of(secure);
  return {
    all: async () => (await store.all()).map((login) => login.toJson()),
    add: (login) => store.add(ServerLogin.from(login)),
    remove: (id) => store.remove(id),
    normalizeServer: async (address) => ServerLoginStore.normalizeServer(address),
    // A working login gives undefined in the store, but null here.
    check: async (login) => (await ServerLoginStore.check(ServerLogin.from(login))) ?? null,
  };
}
