import { contractSchemas, type EngineContract } from "../../common/rpc/contract.ts";
import { EngineError, type MethodSchema } from "../../common/rpc/contract-kit.ts";
import { ContractSocket } from "../../common/rpc/contract-socket.ts";

type StreamEvent = { type: "progress"; value: unknown } | { type: "result"; value: unknown };

/** `undefined` cannot cross as JSON; trailing absent arguments are simply left off. */
function wireArgs(args: unknown[]): unknown[] {
  const list = [...args];
  while (list.length > 0 && list[list.length - 1] === undefined) list.pop();
  return list.map((value) => (value === undefined ? null : value));
}

function nullToUndefined<T>(value: T | null): T | undefined {
  return value === null ? undefined : value;
}

/**
 * The engine's contract, implemented over the WebSocket: every method of every service becomes a
 * remote call; a streaming method's last argument is its progress callback.
 */
export function createEngineClient(socket: ContractSocket): EngineContract {
  const services: Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>> = {};
  for (const [service, schema] of Object.entries(contractSchemas)) {
    const methods: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
    for (const [method, methodSchema] of Object.entries(schema as Record<string, MethodSchema>)) {
      methods[method] =
        methodSchema.kind === "call"
          ? async (...args) =>
              nullToUndefined(await socket.call("run", { service, method, args: wireArgs(args) }))
          : (...args) => {
              const onProgress = args.pop() as (value: unknown) => void;
              return new Promise((resolve, reject) => {
                let settled = false;
                const stop = socket.subscribe(
                  "watch",
                  { service, method, args: wireArgs(args) },
                  {
                    onData(data) {
                      const event = data as StreamEvent;
                      if (event.type === "progress") onProgress(event.value);
                      else {
                        settled = true;
                        resolve(nullToUndefined(event.value));
                        stop();
                      }
                    },
                    onError(error) {
                      settled = true;
                      reject(error);
                    },
                    onComplete() {
                      if (!settled)
                        reject(new EngineError("ConnectionException", "The engine closed the stream."));
                    },
                  },
                );
              });
            };
    }
    services[service] = methods;
  }
  return services as unknown as EngineContract;
}

let connected: EngineContract | undefined;

function connect(): EngineContract {
  const url = `${location.protocol === "https:" ? "wss" : "ws"}://${location.host}/rpc`;
  const socket = new ContractSocket({
    open: () => new WebSocket(url),
    retryDelayMs: (attempt) => Math.min(1000 * 2 ** attempt, 5000),
  });
  return createEngineClient(socket);
}

/**
 * The one engine client of the page, connected on first use. Controllers take an `EngineContract`
 * as a parameter (a fake in tests); views hand them this one.
 */
export const engine: EngineContract = new Proxy({} as EngineContract, {
  get(_target, service: string) {
    connected ??= connect();
    return connected[service as keyof EngineContract];
  },
});
