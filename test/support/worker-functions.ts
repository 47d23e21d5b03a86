// Functions the worker helper's tests run on a pool thread.
import { threadId } from "node:worker_threads";

export function sumOnThread(values: number[]): { threadId: number; sum: number } {
  return { threadId, sum: values.reduce((a, b) => a + b, 0) };
}

export async function failWith(name: string, message: string, code: string): Promise<never> {
  const error = Object.assign(new Error(message), { code });
  error.name = name;
  throw error;
}
