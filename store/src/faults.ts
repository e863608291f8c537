import type { IncomingMessage } from 'node:http';

/**
 * Kinds of requests a fault can target. A fault for "upload" hits every "upload.*" kind; "*" hits all.
 * - upload.multipart: one-shot uploads (Firebase multipart, Cloud Storage multipart and media)
 * - upload.start: opening a resumable upload
 * - upload.chunk: sending bytes to a resumable upload (including its finalize)
 * - upload.query: asking a resumable upload how much it has received
 * - metadata, download, delete, update: the object calls of the same names
 */
export type RequestKind =
  | 'upload.multipart'
  | 'upload.start'
  | 'upload.chunk'
  | 'upload.query'
  | 'metadata'
  | 'download'
  | 'delete'
  | 'update';

export interface FaultSpec {
  /** A request kind, a family ("upload") or "*". */
  kind: string;
  /** How many matching requests fail; default 1. */
  times?: number;
  /** Status to answer with; default 503. */
  status?: number;
  /** Never answer (until the fault list is cleared or the store closes). */
  hang?: boolean;
  /** Drop the connection without an answer, like a network failure. */
  reset?: boolean;
  /** Only requests for object names starting with this. */
  namePrefix?: string;
}

interface ActiveFault extends Required<Pick<FaultSpec, 'kind' | 'times'>> {
  id: number;
  plan: FaultSpec;
  hits: number;
}

export interface FaultState {
  id: number;
  plan: FaultSpec;
  remaining: number;
  hits: number;
}

function matches(faultKind: string, kind: RequestKind): boolean {
  return faultKind === '*' || faultKind === kind || kind.startsWith(faultKind + '.');
}

/** Injected failures for tests: the next N requests of a kind fail, hang or lose their connection. */
export class Faults {
  private list: ActiveFault[] = [];
  private nextId = 1;
  private hung = new Set<IncomingMessage>();

  inject(plan: FaultSpec): number {
    const times = plan.times ?? 1;
    if (!plan.kind || !Number.isInteger(times) || times < 1) throw new Error('A fault needs a kind and a positive count');
    if (plan.status !== undefined && (!Number.isInteger(plan.status) || plan.status < 400 || plan.status > 599)) {
      throw new Error('A fault status must be 400..599');
    }
    const fault: ActiveFault = { id: this.nextId++, kind: plan.kind, times, plan: { ...plan }, hits: 0 };
    this.list.push(fault);
    return fault.id;
  }

  /** Removes every fault and drops the requests that faults are holding. */
  clear(): void {
    this.list = [];
    for (const req of this.hung) req.socket?.destroy();
    this.hung.clear();
  }

  pending(): FaultState[] {
    return this.list.map((f) => ({ id: f.id, plan: f.plan, remaining: f.times - f.hits, hits: f.hits }));
  }

  /** Applies the first matching fault; true when the request has been dealt with. */
  apply(kind: RequestKind, objectName: string | null, req: IncomingMessage, fail: (status: number) => void): boolean {
    const fault = this.list.find(
      (f) => matches(f.kind, kind) && (!f.plan.namePrefix || (objectName ?? '').startsWith(f.plan.namePrefix)),
    );
    if (!fault) return false;
    fault.hits++;
    if (fault.hits >= fault.times) this.list = this.list.filter((f) => f !== fault);
    if (fault.plan.reset) {
      req.socket.destroy();
    } else if (fault.plan.hang) {
      this.hung.add(req);
      req.socket.once('close', () => this.hung.delete(req));
    } else {
      fail(fault.plan.status ?? 503);
    }
    return true;
  }
}
