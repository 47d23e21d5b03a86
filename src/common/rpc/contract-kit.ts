import type { z } from "zod";

/**
 * The engine–UI contract is one TypeScript interface per engine service plus a schema per method.
 * The schema validates arguments at the boundary and says whether the method streams progress.
 *
 * A streaming method is declared with a progress callback as its last parameter:
 *   download(url: string, onProgress: (message: string) => void): Promise<Result>
 * Its schema lists only the arguments before the callback.
 */
export interface CallSchema {
  readonly kind: "call";
  readonly args: z.ZodTuple;
}

export interface StreamSchema {
  readonly kind: "stream";
  readonly args: z.ZodTuple;
}

export type MethodSchema = CallSchema | StreamSchema;

export const call = <const T extends z.ZodTuple>(args: T): CallSchema & { args: T } => ({
  kind: "call",
  args,
});
export const stream = <const T extends z.ZodTuple>(args: T): StreamSchema & { args: T } => ({
  kind: "stream",
  args,
});

/** A schema table with exactly one entry per method of the service interface `S`. */
export type ServiceSchema<S> = { readonly [K in keyof S]: MethodSchema };

/** Only plain data crosses: what JSON can carry. */
export type Plain = string | number | boolean | null | undefined | Plain[] | { [key: string]: Plain };

/** How an error crosses the boundary. `message` is ready to show (already translated). */
export interface ErrorShape {
  name: string;
  message: string;
  code?: string;
}

/** An error that came from the engine, with its original name and optional code. */
export class EngineError extends Error {
  constructor(
    override readonly name: string,
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

/** What a user sees of an error: its text with the first "Exception: " removed. */
export function errorText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace("Exception: ", "");
}
