import type { WebSocket } from "ws";
import { z } from "zod";
import { contractSchemas, type EngineContract } from "../../common/rpc/contract.ts";
import type { ErrorShape, MethodSchema } from "../../common/rpc/contract-kit.ts";
import { connectionFailureText } from "../platform/http-client.ts";
import { logFailure } from "../platform/logger.ts";

const envelope = z.object({
  service: z.string().max(64),
  method: z.string().max(64),
  args: z.array(z.unknown()).max(64),
});
type Envelope = z.infer<typeof envelope>;

const requestId = z.union([z.number(), z.string().max(64)]);
/** A call (`run`), a stream (`watch`), or the end of a stream the UI no longer listens to. */
const request = z.union([
  z.object({ id: requestId, method: z.literal("subscription.stop") }),
  z.object({
    id: requestId,
    method: z.enum(["mutation", "subscription"]),
    params: z.object({ path: z.string().max(64), input: z.unknown() }),
  }),
]);
type RequestId = z.infer<typeof requestId>;

export type StreamEvent = { type: "progress"; value: unknown } | { type: "result"; value: unknown };

/** How a refusal is told apart on the wire: the UI reads the engine error, tests read the code. */
type FailureCode = "PARSE_ERROR" | "NOT_FOUND" | "BAD_REQUEST" | "INTERNAL_SERVER_ERROR";

class ContractFailure extends Error {
  constructor(
    readonly code: FailureCode,
    readonly engineError: ErrorShape,
  ) {
    super(engineError.message);
  }
}

class ConnectionException extends Error {
  override readonly name = "ConnectionException";
}

const PATH_OF_METHOD = { mutation: "run", subscription: "watch" } as const;

/** A quiet socket is pinged this often, and closed when nothing comes back this long after. */
export const KEEP_ALIVE = { pingMs: 20_000, pongWaitMs: 10_000 };

function notFound(message: string): ContractFailure {
  return new ContractFailure("NOT_FOUND", { name: "UnknownMethodError", message });
}

function resolve(services: EngineContract, input: Envelope, kind: MethodSchema["kind"]) {
  const schemas = contractSchemas as Record<string, Record<string, MethodSchema> | undefined>;
  const schema = Object.hasOwn(schemas, input.service) ? schemas[input.service]?.[input.method] : undefined;
  if (!schema || !Object.hasOwn(schemas[input.service]!, input.method) || schema.kind !== kind) {
    throw notFound(`No ${kind} ${input.service}.${input.method}.`);
  }
  const parsed = schema.args.safeParse(input.args);
  if (!parsed.success) {
    const message = `Bad arguments for ${input.service}.${input.method}.`;
    throw new ContractFailure("BAD_REQUEST", { name: "ArgumentError", message });
  }
  const service = services[input.service as keyof EngineContract] as unknown as Record<string, unknown>;
  const fn = service[input.method] as (...args: unknown[]) => Promise<unknown>;
  // Async, so a method that throws before its first await fails like any other.
  return { args: parsed.data as unknown[], invoke: async (args: unknown[]) => fn.apply(service, args) };
}

/**
 * Every failure of a method reaches the debug log once, here; the UI gets the error's own name,
 * message and code, except that a failed connection crosses as a sentence for the viewer, its
 * detail left here.
 */
function failureOf(input: Envelope, error: unknown): ContractFailure {
  if (error instanceof ContractFailure) return error;
  logFailure(`${input.service}.${input.method} failed: `, error);
  const connectionText = connectionFailureText(error);
  const shown = connectionText === undefined ? error : new ConnectionException(connectionText);
  const cause = shown instanceof Error ? shown : new Error(String(shown));
  const code = (cause as { code?: unknown }).code;
  return new ContractFailure("INTERNAL_SERVER_ERROR", {
    name: cause.name,
    message: cause.message,
    code: typeof code === "string" ? code : undefined,
  });
}

/**
 * Pings a socket that has been quiet for `pingMs` and ends it when nothing comes back within
 * `pongWaitMs`. One timer per socket that looks at when it last heard, rather than a timer set
 * again on every message: a page of calls costs no timer work.
 */
function keepAlive(socket: WebSocket, { pingMs, pongWaitMs }: typeof KEEP_ALIVE): () => void {
  let heardAt = performance.now();
  let timer: NodeJS.Timeout;
  const check = () => {
    const quiet = performance.now() - heardAt;
    if (quiet < pingMs) return void (timer = setTimeout(check, pingMs - quiet));
    socket.send("PING");
    const pingedAt = performance.now();
    timer = setTimeout(() => (heardAt < pingedAt ? socket.terminate() : check()), pongWaitMs);
  };
  timer = setTimeout(check, pingMs);
  socket.once("close", () => clearTimeout(timer));
  return () => (heardAt = performance.now());
}

/**
 * One router for the whole contract, over each WebSocket the UI opens: `run` calls a method and
 * answers its result, `watch` runs a method with a progress callback and sends each progress value,
 * then the result. Arguments are validated by the contract's schemas before any service sees them.
 * Each answer goes out the moment it is ready, in one JSON text frame.
 */
export function createRpcRouter(services: EngineContract, keepAliveTimes = KEEP_ALIVE) {
  return function serve(socket: WebSocket): void {
    const heard = keepAlive(socket, keepAliveTimes);
    /** The streams under way, each with whether the UI still listens to it. */
    const streams = new Map<RequestId, { listening: boolean }>();
    const send = (message: object) => {
      if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
    };
    const fail = (id: RequestId | null, failure: ContractFailure) =>
      send({
        id,
        error: {
          message: failure.message,
          data: { code: failure.code, engineError: failure.engineError },
        },
      });

    const call = async (id: RequestId, input: Envelope) => {
      try {
        const { args, invoke } = resolve(services, input, "call");
        const value = (await invoke(args)) ?? null;
        // A value JSON cannot carry fails the call rather than the socket.
        let text: string;
        try {
          text = JSON.stringify({ id, result: { type: "data", data: value } });
        } catch (error) {
          throw failureOf(input, error);
        }
        if (socket.readyState === socket.OPEN) socket.send(text);
      } catch (error) {
        fail(id, failureOf(input, error));
      }
    };

    const watch = async (id: RequestId, input: Envelope) => {
      const stream = { listening: true };
      streams.set(id, stream);
      const emit = (event: StreamEvent) => {
        if (stream.listening) send({ id, result: { type: "data", data: event } });
      };
      try {
        const { args, invoke } = resolve(services, input, "stream");
        const value = await invoke([
          ...args,
          (progress: unknown) => emit({ type: "progress", value: progress }),
        ]);
        emit({ type: "result", value: value ?? null });
      } catch (error) {
        const failure = failureOf(input, error);
        if (stream.listening) fail(id, failure);
      } finally {
        if (stream.listening) send({ id, result: { type: "stopped" } });
        if (streams.get(id) === stream) streams.delete(id);
      }
    };

    const receive = (text: string) => {
      let parsed: z.infer<typeof request>;
      try {
        parsed = request.parse(JSON.parse(text));
      } catch {
        const message = "The message is not a contract request.";
        return fail(null, new ContractFailure("PARSE_ERROR", { name: "ArgumentError", message }));
      }
      const { id } = parsed;
      if (parsed.method === "subscription.stop") {
        const stream = streams.get(id);
        if (stream) stream.listening = false;
        streams.delete(id);
        return;
      }
      const input = envelope.safeParse(parsed.params.input);
      if (!input.success) {
        const message = "The call names no service and method, or carries too many arguments.";
        return fail(id, new ContractFailure("BAD_REQUEST", { name: "ArgumentError", message }));
      }
      if (parsed.params.path !== PATH_OF_METHOD[parsed.method]) {
        return fail(id, notFound(`No ${parsed.method} ${parsed.params.path}.`));
      }
      if (parsed.method === "mutation") return void call(id, input.data);
      if (streams.has(id)) {
        const message = `A stream with id ${id} is already under way.`;
        return fail(id, new ContractFailure("BAD_REQUEST", { name: "ArgumentError", message }));
      }
      void watch(id, input.data);
    };

    socket.on("message", (data, isBinary) => {
      heard();
      const text = String(data);
      if (!isBinary && text === "PONG") return;
      if (!isBinary && text === "PING") return socket.send("PONG");
      receive(text);
    });
    socket.once("close", () => {
      for (const stream of streams.values()) stream.listening = false;
      streams.clear();
    });
  };
}
