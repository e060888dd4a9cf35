// A small HTTP server on 127.0.0.1 that plays an outside service (the model service, a
// third-party image host) in tests, and records every request it gets.
//
//   const model = await startFixtureServer((req) => ({ status: 200, json: reply }));
//   ... model.url ... model.requests[0].body ...
//   await model.close();

import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** The path without the query. */
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export interface FixtureReply {
  status?: number;
  /** Sent as JSON. */
  json?: unknown;
  /** Sent as it is; `json` wins when both are given. */
  text?: string;
  headers?: Record<string, string>;
}

export interface FixtureServer {
  url: string;
  requests: RecordedRequest[];
  close(): Promise<void>;
}

export async function startFixtureServer(reply: (req: RecordedRequest) => FixtureReply | Promise<FixtureReply>): Promise<FixtureServer> {
  const requests: RecordedRequest[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const url = new URL(req.url ?? '/', 'http://fixture');
      const recorded: RecordedRequest = {
        method: req.method ?? 'GET',
        path: url.pathname,
        query: url.searchParams,
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      requests.push(recorded);
      const r = await reply(recorded);
      const body = r.json !== undefined ? JSON.stringify(r.json) : (r.text ?? '');
      res.writeHead(r.status ?? 200, { 'Content-Type': r.json !== undefined ? 'application/json; charset=UTF-8' : 'text/plain', ...r.headers });
      res.end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
