/**
 * Counts sign-in failures per document number and per client over a sliding window. An attempt is counted
 * when it starts and forgiven when it succeeds, so that many attempts sent at once cannot all slip through
 * while their password checks are still running.
 */
export interface LimiterOptions {
  perDocument: number;
  perClient: number;
  windowMs: number;
  now?: () => number;
}

/** Past this many keys the expired ones are swept, so a flood of made-up document numbers cannot fill memory. */
const SWEEP_AT = 10_000;

export class SignInLimiter {
  private readonly documents = new Map<string, number[]>();
  private readonly clients = new Map<string, number[]>();
  private readonly now: () => number;

  constructor(private readonly options: LimiterOptions) {
    this.now = options.now ?? Date.now;
  }

  /** Whether an attempt may go ahead; if so it is counted as a failure until `succeeded` forgives it. */
  begin(document: string, client: string): { allowed: true; attempt: number } | { allowed: false } {
    const now = this.now();
    const byDocument = this.recent(this.documents, document, now);
    const byClient = this.recent(this.clients, client, now);
    if (byDocument.length >= this.options.perDocument || byClient.length >= this.options.perClient) return { allowed: false };
    byDocument.push(now);
    byClient.push(now);
    return { allowed: true, attempt: now };
  }

  /** A right password clears the document's failures, and takes this attempt off the client's count. */
  succeeded(document: string, client: string, attempt: number): void {
    this.documents.delete(document);
    const byClient = this.clients.get(client);
    const index = byClient?.indexOf(attempt) ?? -1;
    if (byClient && index >= 0) byClient.splice(index, 1);
  }

  private recent(map: Map<string, number[]>, key: string, now: number): number[] {
    const since = now - this.options.windowMs;
    if (map.size >= SWEEP_AT) {
      for (const [other, times] of map) if ((times[times.length - 1] ?? 0) <= since) map.delete(other);
    }
    const kept = (map.get(key) ?? []).filter((time) => time > since);
    map.set(key, kept);
    return kept;
  }
}
