// The phone's HTTP client over XMLHttpRequest, driven here by jsdom's implementation (a real
// XMLHttpRequest over real sockets, with progress events as React Native's has them), against
// servers on loopback that answer far more than any peer of the phone ever should.
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

import { JSDOM } from 'jsdom';

import { NodeHttpClient } from '../../../devkit/node_http';
import { ResponseTooLargeError, urlForMessages, type HttpClient } from '../../../common/ports/network';
import { FetchHttpClient, XhrHttpClient, type XhrLike } from './http';

const MIB = 1024 * 1024;

interface Flood {
  url: string;
  /** Bytes the server got written before the client hung up. */
  written: () => number;
  closed: Promise<void>;
  stop: () => Promise<void>;
}

/** A server that answers every request with up to `total` bytes, piece by piece, declared or not. */
async function flood(total: number, declareLength: boolean): Promise<Flood> {
  let written = 0;
  let closedResolve = () => {};
  const closed = new Promise<void>((resolve) => (closedResolve = resolve));
  const server = http.createServer((req, res) => {
    req.resume();
    if (req.method === 'OPTIONS') return void res.writeHead(204, CORS).end();
    res.writeHead(200, {
      ...CORS,
      'Content-Type': 'application/json',
      ...(declareLength ? { 'Content-Length': String(total) } : {}),
    });
    const piece = Buffer.alloc(64 * 1024, 0x20);
    const pump = () => {
      while (written < total) {
        const part = piece.subarray(0, Math.min(piece.length, total - written));
        written += part.length;
        if (!res.write(part)) return void res.once('drain', pump);
      }
      res.end();
    };
    res.on('close', () => closedResolve());
    pump();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/ping`,
    written: () => written,
    closed,
    stop: () => {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

// jsdom keeps a browser's CORS rules, which the phone has not: the test servers allow every origin.
const dom = new JSDOM('', { url: 'http://127.0.0.1/' });
const xhr = () => new XhrHttpClient(() => new dom.window.XMLHttpRequest() as unknown as XhrLike);

afterAll(() => dom.window.close());

const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, PUT',
  'Access-Control-Allow-Headers': 'Content-Type',
  'Access-Control-Expose-Headers': 'X-Answer',
};

describe('XMLHttpRequest', () => {
  test.each([
    ['declared', true],
    ['not declared (chunked)', false],
  ])('a 256 MiB answer whose length is %s fails at the cap, and the client stops reading', async (_l, declare) => {
    const server = await flood(256 * MIB, declare);
    try {
      const error = await xhr()
        .send({ method: 'GET', url: server.url, maxResponseBytes: 256 * 1024 })
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ResponseTooLargeError);
      await server.closed;
      // Socket buffers let a few megabytes through before the hang-up reaches the server.
      expect(server.written()).toBeLessThan(32 * MIB);
    } finally {
      await server.stop();
    }
  });

  test('an answer within the cap comes whole, with its status, headers and the body sent once', async () => {
    const seen: { method?: string; body: string; type?: string }[] = [];
    const server = http.createServer((req, res) => {
      if (req.method === 'OPTIONS') return void res.writeHead(204, CORS).end();
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        seen.push({ method: req.method, body, type: req.headers['content-type'] });
        res
          .writeHead(201, { ...CORS, 'Content-Type': 'application/json', 'X-Answer': 'yes' })
          .end('{"uploadId":"u-1"}');
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as AddressInfo;
      const events: string[] = [];
      const response = await xhr().send({
        method: 'POST',
        url: `http://127.0.0.1:${port}/upload/init`,
        headers: { 'Content-Type': 'application/json', 'Content-Length': '9' },
        body: new TextEncoder().encode('{"a":123}'),
        maxResponseBytes: 1024,
        onBodySent: () => events.push('sent'),
      });
      expect(response.status).toBe(201);
      expect(response.headers['x-answer']).toEqual(['yes']);
      expect(new TextDecoder().decode(response.body)).toBe('{"uploadId":"u-1"}');
      expect(seen).toEqual([{ method: 'POST', body: '{"a":123}', type: 'application/json' }]);
      expect(events).toEqual(['sent']);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe('a presigned address stays out of error texts', () => {
  const SIGNED =
    'http://127.0.0.1:9/bucket/key.jpg?X-Amz-Credential=test%2F20261220&X-Amz-Signature=0123456789abcdef&partNumber=1';

  test('urlForMessages keeps scheme, host and path only', () => {
    expect(urlForMessages(SIGNED)).toBe('http://127.0.0.1:9/bucket/key.jpg?…');
    expect(urlForMessages('https://user:secret@host.example/a#frag')).toBe('https://host.example/a?…');
    expect(urlForMessages('not a url?sig=1')).toBe('not a url?…');
  });

  test.each([
    ['node:http', () => new NodeHttpClient()],
    ['fetch', () => new FetchHttpClient()],
    ['XMLHttpRequest', () => xhr()],
  ] as [string, () => HttpClient][])(
    'over %s a time-out and an oversized answer name no signature',
    async (_n, make) => {
      const server = await flood(4 * MIB, false);
      const slow = http.createServer(() => {});
      await new Promise<void>((resolve) => slow.listen(0, '127.0.0.1', resolve));
      const client = make();
      try {
        const query = SIGNED.slice(SIGNED.indexOf('?'));
        const { port } = slow.address() as AddressInfo;
        const texts = [
          await client
            .send({ method: 'PUT', url: `${server.url}${query}`, body: 'x', maxResponseBytes: 1024 })
            .catch((e: Error) => `${e.message} ${JSON.stringify(e)}`),
          await client
            .send({ method: 'PUT', url: `http://127.0.0.1:${port}/b/k${query}`, body: 'x', timeouts: { totalMs: 200 } })
            .catch((e: Error) => `${e.message} ${JSON.stringify(e)}`),
        ];
        for (const text of texts) {
          expect(typeof text).toBe('string');
          expect(text).not.toMatch(/Signature|Credential|0123456789abcdef/);
        }
      } finally {
        (client as { close?: () => void }).close?.();
        slow.closeAllConnections();
        await new Promise((resolve) => slow.close(resolve));
        await server.stop();
      }
    },
  );
});
