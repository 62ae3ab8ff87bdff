import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A stand-in for the outside tongue-posture prediction service, on a loopback port. It checks each
 * request against the service's form (POST to "<base>/predict/", the token as the whole
 * "Authorization" value, one part "file" of type application/octet-stream with its name, no other
 * field), records what came, and answers as the current case says.
 */

export interface PredictionCall {
  /** What differs from the service's form; empty when the request is right. */
  problems: string[];
  fileName: string | null;
  bytes: Buffer | null;
}

export interface Answer {
  status?: number;
  /** A text is sent as it is; anything else as JSON. */
  body?: unknown;
  delayMs?: number;
  headers?: Record<string, string>;
}

export interface PredictionService {
  /** The base address to put in PREDICTION_URL. */
  base: string;
  calls: PredictionCall[];
  /** Requests whose caller went away before the answer. */
  aborted: number;
  answer: (call: PredictionCall) => Answer;
  close(): Promise<void>;
}

export const SERVICE_TOKEN = 'tKn0123456789abcdefGHIJK';

async function readForm(req: IncomingMessage, body: Buffer, problems: string[]): Promise<Pick<PredictionCall, 'fileName' | 'bytes'>> {
  let form: FormData;
  try {
    form = await new Request('http://service.invalid/', {
      method: 'POST',
      headers: { 'content-type': req.headers['content-type'] ?? '' },
      body: new Uint8Array(body),
    }).formData();
  } catch {
    problems.push('not multipart form data');
    return { fileName: null, bytes: null };
  }
  const entries = [...form.entries()];
  if (entries.length !== 1) problems.push(`${entries.length} parts`);
  const file = form.get('file');
  if (!(file instanceof File)) {
    problems.push('no file part "file"');
    return { fileName: null, bytes: null };
  }
  if (file.type !== 'application/octet-stream') problems.push(`part type ${file.type}`);
  return { fileName: file.name, bytes: Buffer.from(await file.arrayBuffer()) };
}

export async function startPredictionService(options: { token?: string; basePath?: string; answer?: PredictionService['answer'] } = {}): Promise<PredictionService> {
  const token = options.token ?? SERVICE_TOKEN;
  const basePath = (options.basePath ?? '').replace(/\/+$/, '');
  const service: PredictionService = {
    base: '',
    calls: [],
    aborted: 0,
    answer: options.answer ?? (() => ({ body: { status: 'ok', predicted_class: 'right', confidence: 0.93 } })),
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const problems: string[] = [];
    if (req.method !== 'POST') problems.push(`method ${req.method}`);
    if (req.url !== `${basePath}/predict/`) problems.push(`path ${req.url}`);
    if (req.headers.authorization !== token) problems.push('wrong Authorization');
    const call: PredictionCall = { problems, ...(await readForm(req, Buffer.concat(chunks), problems)) };
    service.calls.push(call);
    const a = service.answer(call);
    let finished = false;
    res.on('close', () => {
      if (!finished) service.aborted++;
    });
    if (a.delayMs) await new Promise((r) => setTimeout(r, a.delayMs));
    if (res.destroyed) return;
    const status = problems.length > 0 ? 422 : (a.status ?? 200);
    const body = problems.length > 0 ? { problems } : a.body;
    const text = typeof body === 'string' ? body : body === undefined ? '' : JSON.stringify(body);
    finished = true;
    res.writeHead(status, { 'content-type': 'application/json', ...a.headers }).end(text);
  };
  const server = createServer((req, res) => {
    handle(req, res).catch(() => res.destroy());
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  service.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}${basePath}`;
  return service;
}
