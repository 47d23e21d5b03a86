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

/**
 * Fills the thread's C heap with `mib` of small blocks, as a big import's parse buffers do, and
 * answers: they are freed when the thread ends.
 */
export function fillNativeMemory(mib: number): number {
  const blocks: Buffer[] = [];
  for (let i = 0; i < mib * 128; i++) blocks.push(Buffer.allocUnsafeSlow(8192).fill(i));
  return blocks.length;
}
