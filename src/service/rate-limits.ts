import type { FastifyReply, FastifyRequest } from "fastify";
import type { ServiceStore } from "./store.ts";

export type LimitedAction = "register" | "pair" | "signin" | "signup" | "claim";

const WINDOW_MS = 60_000;

/**
 * Requests per minute and client address for the actions a guesser repeats. Counted in the
 * database, so every service process behind one database counts together.
 */
export class RateLimiter {
  constructor(
    private readonly store: ServiceStore,
    private readonly perMinute: Record<LimitedAction, number>,
  ) {}

  async exceeded(action: LimitedAction, request: FastifyRequest): Promise<boolean> {
    return (await this.store.count(`rate:${action}:${request.ip}`, WINDOW_MS)) > this.perMinute[action];
  }

  refuse(reply: FastifyReply) {
    return reply
      .code(429)
      .header("Retry-After", String(WINDOW_MS / 1000))
      .send({
        success: false,
        code: "rate_limited",
        message: "Too many requests. Wait a minute and try again.",
      });
  }
}
