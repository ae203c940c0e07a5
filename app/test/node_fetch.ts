import http from 'node:http';

/**
 * The bits of `fetch` the app's HTTP client uses, carried over Node's own
 * HTTP stack. Under jest the global `fetch` is Expo's native one, which has
 * no native side here; tests that talk to a real server on the loopback
 * interface install this one instead.
 */
export function nodeFetch(input: string, init: { method?: string; headers?: Record<string, string>; body?: string } = {}) {
  return new Promise<{
    status: number;
    headers: { forEach(fn: (value: string, name: string) => void): void };
    arrayBuffer(): Promise<ArrayBuffer>;
    text(): Promise<string>;
  }>((resolve, reject) => {
    const request = http.request(input, { method: init.method ?? 'GET', headers: init.headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('error', reject);
      response.on('end', () => {
        const body = Buffer.concat(chunks);
        resolve({
          status: response.statusCode ?? 0,
          headers: {
            forEach(fn) {
              for (const [name, value] of Object.entries(response.headers)) {
                if (value !== undefined) fn(Array.isArray(value) ? value.join(', ') : value, name);
              }
            },
          },
          arrayBuffer: async () => body.buffer.slice(body.byteOffset, body.byteOffset + body.byteLength),
          text: async () => body.toString('utf8'),
        });
      });
    });
    request.on('error', (error) => reject(new TypeError(`Network request failed: ${error.message}`)));
    request.end(init.body);
  });
}

/** Makes the global `fetch` go over the network for the rest of the test file. */
export function installNodeFetch(): void {
  (globalThis as { fetch: unknown }).fetch = nodeFetch;
}
