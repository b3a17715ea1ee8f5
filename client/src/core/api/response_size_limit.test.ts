/**
 * Node's own environment, so axios talks to a real socket. The instance under test has no
 * `maxContentLength` of its own: what refuses here is the guard alone, as on XHR.
 * @jest-environment node
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { AxiosError, create, isCancel, type AxiosInstance } from 'axios';

import { until } from '../../testing/real_clock';
import { limitResponseSize } from './response_size_limit';

/**
 * Exactly four of the server's 16 KiB chunks, so LIMIT + 1 is four full chunks and a single byte.
 */
const LIMIT = 64 * 1024;

/**
 * What the server sends next. The handler reads it when a request arrives, so a test must assign
 * `answer` before it calls.
 */
interface Answer {
  /** Bytes of body to send; Infinity writes until the client goes away. */
  bytes: number;
  /** Announce the length up front, or stream it chunked. */
  withLength: boolean;
  status?: number;
  /** Keep the answer open once the bytes are written. */
  hold?: boolean;
}

let server: http.Server;
let baseUrl: string;
let answer: Answer;
/** Bytes the server had written when each answer ended, finished or cut off. */
let written: number[];

beforeAll(async () => {
  server = http.createServer((_req, res) => {
    const { bytes, withLength, status = 200, hold = false } = answer;
    res.statusCode = status;
    res.setHeader('Content-Type', 'text/plain');
    if (withLength) res.setHeader('Content-Length', String(bytes));
    let sent = 0;
    const chunk = Buffer.alloc(16 * 1024, 'a');
    // Writes until the socket's buffer is full, then resumes on "drain". Without that pause an
    // endless answer would loop forever, block the event loop and pile up in memory.
    const pump = () => {
      while (sent < bytes) {
        const part = chunk.subarray(0, Math.min(chunk.length, bytes - sent));
        // Counts bytes handed to the response, which may be more than the client has received.
        sent += part.length;
        if (!res.write(part)) return void res.once('drain', pump);
      }
      if (!hold) res.end();
    };
    // "close" fires for a finished answer and for a cut-off one, so both are recorded.
    res.on('close', () => written.push(sent));
    pump();
  });
  // Port 0 lets the system pick a free port, which is known once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Connections still open would keep the close callback below from running.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

let client: AxiosInstance;

beforeEach(() => {
  written = [];
  client = create({ baseURL: baseUrl, responseType: 'text' });
  limitResponseSize(client, LIMIT);
});

/**
 * Turns a rejection into a value to inspect. The final throw stands outside the try, so an
 * unexpected success fails the test and is not returned as the failure.
 */
async function failureOf(call: Promise<unknown>): Promise<unknown> {
  try {
    await call;
  } catch (error) {
    return error;
  }
  throw new Error('the call succeeded');
}

describe('limitResponseSize', () => {
  it.each([true, false])(
    'lets an answer of exactly the limit through (length given: %s)',
    async (withLength) => {
      // The guard compares with ">", so a total or loaded count equal to the limit passes.
      answer = { bytes: LIMIT, withLength };
      const response = await client.get<string>('/');
      expect(response.data).toHaveLength(LIMIT);
    },
  );

  it.each([true, false])('refuses one byte more (length given: %s)', async (withLength) => {
    answer = { bytes: LIMIT + 1, withLength };
    const error = await failureOf(client.get('/'));
    expect(error).toBeInstanceOf(AxiosError);
    // The guard aborts the request, which axios reports as a cancellation; its response
    // interceptor has to turn that into a bad-response error.
    expect(isCancel(error)).toBe(false);
    expect((error as AxiosError).code).toBe(AxiosError.ERR_BAD_RESPONSE);
    expect((error as AxiosError).message).toBe(`maxContentLength size of ${LIMIT} exceeded`);
  });

  it('cuts off an answer that never ends instead of reading it all', async () => {
    answer = { bytes: Infinity, withLength: false };
    const error = await failureOf(client.get('/'));
    expect((error as AxiosError).code).toBe(AxiosError.ERR_BAD_RESPONSE);
    // The client's error can arrive before the server notices the closed socket, so the count has
    // to be waited for.
    await until(() => written.length > 0, 'the server to see the answer end');
    expect(written[0]).toBeGreaterThan(LIMIT);
  });

  it('refuses an announced oversize answer before its body has arrived', async () => {
    // The announced total exceeds the limit at the first progress event, however few bytes are
    // loaded by then.
    answer = { bytes: 512 * 1024 * 1024, withLength: true };
    const error = await failureOf(client.get('/'));
    expect((error as AxiosError).code).toBe(AxiosError.ERR_BAD_RESPONSE);
    await until(() => written.length > 0, 'the server to see the answer end');
    expect(written[0]).toBeLessThan(512 * 1024 * 1024);
  });

  it("still reports progress to the caller's own listener", async () => {
    answer = { bytes: LIMIT, withLength: true };
    const loaded: number[] = [];
    await client.get('/', { onDownloadProgress: (e) => loaded.push(e.loaded) });
    expect(loaded.at(-1)).toBe(LIMIT);
  });

  it("leaves a caller's own cancellation a cancellation", async () => {
    // Ten bytes stay under the limit, and holding the answer open means the request is still
    // unfinished when the caller aborts.
    answer = { bytes: 10, withLength: false, hold: true };
    const controller = new AbortController();
    const call = client.get('/', {
      signal: controller.signal,
      // The caller's abort reaches the request through the guard's own controller, whose signal is
      // not marked as too large, so the cancellation is rethrown as it is.
      onDownloadProgress: () => controller.abort(),
    });
    expect(isCancel(await failureOf(call))).toBe(true);
  });

  it('passes other failures through unchanged', async () => {
    answer = { bytes: 10, withLength: true, status: 404 };
    const error = await failureOf(client.get('/'));
    expect((error as AxiosError).response?.status).toBe(404);
  });
});
