// What a swap came to, as a string two engines' answers can be compared by.
import { createHash } from 'node:crypto';

export const hash = (b: Uint8Array) => createHash('sha1').update(b).digest('hex');

/** The swap's applied count and bytes' hash, or the code (or message) of what it failed with. */
export async function outcome(p: Promise<{ jpeg: Uint8Array; applied: number }>): Promise<string> {
  try {
    const r = await p;
    return `${r.applied} ${hash(r.jpeg)}`;
  } catch (e) {
    return (e as { code?: string }).code ?? (e as Error).message;
  }
}
