// Server-Timing: every answer says where its time went, stage by stage (fetches, queue, the engine's
// own stages measured inside its thread, the store write, the total), so a client or a benchmark can
// see it without access to the server's logs.
import type { FastifyInstance } from 'fastify';
import type { StageTimings } from './engine/api.ts';

declare module 'fastify' {
  interface FastifyRequest {
    timing: Timing;
  }
}

/** Where stage durations go; engine runners add 'queue', 'engine' and the engine's stages. */
export interface StageSink {
  add(stage: string, ms: number): void;
  addAll(stages: StageTimings | undefined): void;
}

/** Header names and values must stay tokens: letters, digits and a few marks. */
const token = /^[A-Za-z0-9!#$%&'*+.^_`|~-]+$/;

export class Timing implements StageSink {
  private readonly stages = new Map<string, number>();
  private readonly started = performance.now();

  /** Adds to a stage; a stage met twice (two engine calls, say) adds up. */
  add(stage: string, ms: number): void {
    if (!token.test(stage)) return;
    this.stages.set(stage, (this.stages.get(stage) ?? 0) + ms);
  }

  addAll(stages: StageTimings | undefined): void {
    for (const [stage, ms] of Object.entries(stages ?? {})) if (typeof ms === 'number') this.add(stage, ms);
  }

  /** Runs one stage, counted whether it succeeds or fails. */
  async time<T>(stage: string, work: Promise<T> | (() => Promise<T>)): Promise<T> {
    const t = performance.now();
    try {
      return await (typeof work === 'function' ? work() : work);
    } finally {
      this.add(stage, performance.now() - t);
    }
  }

  /** The header value, stages in the order first met, then the total so far. */
  header(): string {
    const entries = [...this.stages, ['total', performance.now() - this.started] as const];
    return entries.map(([stage, ms]) => `${stage};dur=${ms.toFixed(1)}`).join(', ');
  }
}

/** Gives every request a Timing and every answer (errors and 404s too) its Server-Timing header. */
export function serverTiming(app: FastifyInstance): void {
  app.decorateRequest('timing', null as unknown as Timing);
  app.addHook('onRequest', async (request) => {
    request.timing = new Timing();
  });
  app.addHook('onSend', async (request, reply) => {
    reply.header('Server-Timing', (request.timing ?? new Timing()).header());
  });
}
