import { appSchema, type AppApi } from "./app.ts";
import { catalogSchema, type CatalogApi } from "./catalog.ts";
import type { ServiceSchema } from "./contract-kit.ts";
import { deviceSchema, type DeviceApi } from "./device.ts";
import { guideSchema, type GuideApi } from "./guide.ts";
import { librarySchema, type LibraryApi } from "./library.ts";
import { remoteSchema, type RemoteApi } from "./remote.ts";
import { lockSchema, type LockApi } from "./lock.ts";
import { sourcesSchema, type SourcesApi } from "./sources.ts";
import { streamSchema, type StreamApi } from "./stream.ts";
import { updateSchema, type UpdateApi } from "./update.ts";

/**
 * Every engine service the UI can reach. Add a service here and in `contractSchemas`; the engine's
 * router and the UI's client pick it up from these two tables.
 */
export interface EngineContract {
  app: AppApi;
  catalog: CatalogApi;
  device: DeviceApi;
  guide: GuideApi;
  library: LibraryApi;
  remote: RemoteApi;
  lock: LockApi;
  sources: SourcesApi;
  stream: StreamApi;
  update: UpdateApi;
}

export const contractSchemas: { readonly [K in keyof EngineContract]: ServiceSchema<EngineContract[K]> } = {
  app: appSchema,
  catalog: catalogSchema,
  device: deviceSchema,
  guide: guideSchema,
  library: librarySchema,
  remote: remoteSchema,
  lock: lockSchema,
  sources: sourcesSchema,
  stream: streamSchema,
  update: updateSchema,
};
