// Messages between the video frame pool and its worker threads.

export type VideoWorkerRequest =
  | { id: number; type: 'embed'; photo: Uint8Array }
  | { id: number; type: 'prepare'; sourceId: number; photo: Uint8Array }
  | { id: number; type: 'release'; sourceId: number }
  | { id: number; type: 'usage' }
  | { id: number; type: 'analyze'; frame: Uint8Array; width: number; height: number; withEmbedding: boolean }
  | { id: number; type: 'swap'; frame: Uint8Array; width: number; height: number; mesh: Float32Array; sourceId: number }
  /** One step of the warm-up on the built-in frame (worker.ts warmStep); answers the step's time in ms. */
  | { id: number; type: 'warm'; step: number }
  /** The warm-up is over: its frame and face are dropped. */
  | { id: number; type: 'warm-end' };

export type VideoWorkerReply =
  | { id: number; ok: true; result: unknown }
  | { id: number; ok: false; error: { message: string; code?: string } };
