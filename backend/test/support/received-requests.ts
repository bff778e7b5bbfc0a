import type { IncomingMessage } from 'node:http';

// What a fake service received: the body and headers of a request, and the log of
// requests with gates that hold the answers back while a test looks at a running state.

export function readRequestBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** The request's headers, names in lower case, repeated values joined with ", ". */
export function headerRecord(req: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(req.headers)) if (v !== undefined) headers[k] = Array.isArray(v) ? v.join(', ') : v;
  return headers;
}

/** What every fake records of a request: its headers (lower-case names) and its query. */
export interface ReceivedRequest {
  headers: Record<string, string>;
  query: URLSearchParams;
}

/** The credential a request carried: its bearer token, else the Gemini header, else the `key` query value. */
export function credentialOf(req: ReceivedRequest): string {
  const bearer = /^Bearer\s+(.+)$/i.exec(req.headers.authorization ?? '');
  return bearer?.[1] ?? req.headers['x-goog-api-key'] ?? req.query.get('key') ?? '';
}

/**
 * Every credential a fake service received in this test file: none of them may ever show
 * in the file's output (the setup checks at its end).
 */
export const receivedCredentials = new Set<string>();

export interface Gate {
  release(): void;
}

export interface RequestLog<T> {
  /** Every request received, in order of arrival. */
  requests: T[];
  /** Records an arrived request; resolves once no gate holds answers back. */
  arrive(record: T): Promise<void>;
  /** Holds every answer back (requests are still recorded) until the gate is released. */
  hold(): Gate;
  /** Resolves once `count` requests have arrived (they may still be held). */
  waitForRequests(count: number, timeoutMs?: number): Promise<T[]>;
  /** Releases every gate still holding. */
  releaseAll(): void;
}

/** `name` opens the message of a wait that runs out of time. */
export function createRequestLog<T extends ReceivedRequest>(name: string): RequestLog<T> {
  const requests: T[] = [];
  const holds = new Set<Gate>();
  let releaseWaiters: Array<() => void> = [];
  let arrivalWaiters: Array<() => void> = [];

  const held = () => holds.size > 0;
  const wake = (waiters: Array<() => void>) => {
    for (const w of waiters) w();
  };

  return {
    requests,
    arrive(record) {
      const credential = credentialOf(record);
      if (credential) receivedCredentials.add(credential);
      requests.push(record);
      const waiting = arrivalWaiters;
      arrivalWaiters = [];
      wake(waiting);
      return new Promise<void>((resolve) => (held() ? releaseWaiters.push(resolve) : resolve()));
    },
    hold() {
      const gate: Gate = {
        release() {
          if (!holds.delete(gate) || held()) return;
          const waiting = releaseWaiters;
          releaseWaiters = [];
          wake(waiting);
        },
      };
      holds.add(gate);
      return gate;
    },
    async waitForRequests(count, timeoutMs = 5000) {
      const deadline = Date.now() + timeoutMs;
      while (requests.length < count) {
        const left = deadline - Date.now();
        if (left <= 0) throw new Error(`${name}: ${requests.length} of ${count} requests arrived in ${timeoutMs} ms`);
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, left);
          arrivalWaiters.push(() => {
            clearTimeout(timer);
            resolve();
          });
        });
      }
      return requests.slice(0, count);
    },
    releaseAll() {
      for (const gate of [...holds]) gate.release();
    },
  };
}
