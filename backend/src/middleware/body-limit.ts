// The cap on request bodies other than multipart uploads (those stream to disk under the
// limits of their own routes). A body is counted while it arrives and refused as soon as
// it passes the cap, so no request can make the backend hold more than the cap.

export const BODY_LIMIT_BYTES = 64 * 1024 * 1024;
export const BODY_TOO_LARGE_MESSAGE = '请求体过大（上限 64 MB）';

export type CappedBody = { tooLarge: true } | { tooLarge: false; bytes: Uint8Array };

/** Whether the request's body falls under the cap: it has one, and it is not a multipart form. */
export function isCappedBody(request: Request, contentType: string | undefined): boolean {
  // GET and HEAD carry no body; asking a Node request for one would build it whole
  if (request.method === 'GET' || request.method === 'HEAD' || request.body === null) return false;
  return !(contentType ?? '').toLowerCase().trimStart().startsWith('multipart/form-data');
}

async function drain(reader: ReadableStreamDefaultReader<Uint8Array>): Promise<void> {
  try {
    for (;;) if ((await reader.read()).done) return;
  } catch {
    // the client went away
  }
}

/**
 * Reads the body, counting its bytes. A declared `Content-Length` above the limit is
 * refused without reading; a body that passes the limit while it streams is refused at
 * that point, and the rest of it is read and dropped so that the refusal can still be
 * answered on the connection.
 */
export async function readCappedBody(request: Request, limit: number = BODY_LIMIT_BYTES): Promise<CappedBody> {
  const declared = Number(request.headers.get('content-length') ?? '');
  if (Number.isFinite(declared) && declared > limit) return { tooLarge: true };
  if (!request.body) return { tooLarge: false, bytes: new Uint8Array(0) };
  const reader = request.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > limit) {
      chunks.length = 0;
      void drain(reader);
      return { tooLarge: true };
    }
    chunks.push(value);
  }
  if (chunks.length === 1) return { tooLarge: false, bytes: chunks[0]! };
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return { tooLarge: false, bytes };
}

/** The refusal of a body over the cap, in the form of the error answers. */
export function bodyTooLargeAnswer(): Response {
  return new Response(JSON.stringify({ code: 413, message: BODY_TOO_LARGE_MESSAGE }), {
    status: 413,
    headers: { 'Content-Type': 'application/json' },
  });
}
