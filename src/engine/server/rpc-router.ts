import { initTRPC, TRPCError } from "@trpc/server";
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

export type StreamEvent = { type: "progress"; value: unknown } | { type: "result"; value: unknown };

const t = initTRPC.create({
  errorFormatter({ shape, error }) {
    const cause = error.cause ?? error;
    const engineError: ErrorShape = {
      name: error.code === "BAD_REQUEST" ? "ArgumentError" : cause.name,
      message: cause.message,
      code:
        typeof (cause as { code?: unknown }).code === "string" ? (cause as { code: string }).code : undefined,
    };
    return { ...shape, data: { ...shape.data, engineError } };
  },
});

function resolve(services: EngineContract, input: Envelope, kind: MethodSchema["kind"]) {
  const schemas = contractSchemas as Record<string, Record<string, MethodSchema> | undefined>;
  const schema = Object.hasOwn(schemas, input.service) ? schemas[input.service]?.[input.method] : undefined;
  if (!schema || !Object.hasOwn(schemas[input.service]!, input.method) || schema.kind !== kind) {
    throw new TRPCError({ code: "NOT_FOUND", message: `No ${kind} ${input.service}.${input.method}.` });
  }
  const parsed = schema.args.safeParse(input.args);
  if (!parsed.success) {
    throw new TRPCError({
      code: "BAD_REQUEST",
      message: `Bad arguments for ${input.service}.${input.method}.`,
    });
  }
  const service = services[input.service as keyof EngineContract] as unknown as Record<string, unknown>;
  const fn = service[input.method] as (...args: unknown[]) => Promise<unknown>;
  // Async, so a method that throws before its first await fails like any other.
  return { args: parsed.data as unknown[], invoke: async (args: unknown[]) => fn.apply(service, args) };
}

/**
 * Every failure reaches the debug log once, here; the UI gets the error's own name, message and
 * code, except that a failed connection crosses as a sentence for the viewer, its detail left here.
 */
function rethrow(input: Envelope, error: unknown): never {
  if (error instanceof TRPCError) throw error;
  logFailure(`${input.service}.${input.method} failed: `, error);
  const connectionText = connectionFailureText(error);
  const shown = connectionText === undefined ? error : new ConnectionException(connectionText);
  throw new TRPCError({ code: "INTERNAL_SERVER_ERROR", message: (shown as Error)?.message, cause: shown });
}

class ConnectionException extends Error {
  override readonly name = "ConnectionException";
}

/**
 * One router for the whole contract: `run` calls a method, `watch` runs a method with a progress
 * callback and sends each progress value, then the result. Arguments are validated by the
 * contract's schemas before any service sees them.
 */
export function createRpcRouter(services: EngineContract) {
  return t.router({
    run: t.procedure.input(envelope).mutation(async ({ input }) => {
      const { args, invoke } = resolve(services, input, "call");
      try {
        return (await invoke(args)) ?? null;
      } catch (error) {
        rethrow(input, error);
      }
    }),
    watch: t.procedure.input(envelope).subscription(async function* ({ input, signal }) {
      const { args, invoke } = resolve(services, input, "stream");
      const pending: unknown[] = [];
      let wake: (() => void) | undefined;
      const onProgress = (value: unknown) => {
        pending.push(value);
        wake?.();
      };
      // A UI that stops listening ends the stream now, not at the method's next progress value.
      signal?.addEventListener("abort", () => wake?.(), { once: true });
      let settled = false;
      const done = invoke([...args, onProgress]).finally(() => {
        settled = true;
        wake?.();
      });
      done.catch(() => {});
      while (!settled || pending.length > 0) {
        if (signal?.aborted) return;
        if (pending.length === 0) await new Promise<void>((resume) => (wake = resume));
        wake = undefined;
        while (pending.length > 0) yield { type: "progress", value: pending.shift() } as StreamEvent;
      }
      try {
        yield { type: "result", value: (await done) ?? null } as StreamEvent;
      } catch (error) {
        rethrow(input, error);
      }
    }),
  });
}
