import http from 'node:http';

/** A host name or address with an optional port, as a Host header carries it; nothing else is echoed. */
const HOST_HEADER = /^(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+)(:\d+)?$/;

/** Where a plain-HTTP request is sent: the same host and path on the HTTPS port. */
export function httpsLocation(hostHeader: string | undefined, url: string, httpsPort: number): string | null {
  const match = HOST_HEADER.exec(hostHeader ?? '');
  if (!match) return null;
  const port = httpsPort === 443 ? '' : `:${httpsPort}`;
  return `https://${match[1]}${port}${url.startsWith('/') ? url : '/'}`;
}

/**
 * Answers every plain-HTTP request with a permanent redirect to the HTTPS address, so a student who types
 * the address without https:// still gets the app, with its microphone and offline shell.
 */
export async function listenHttpRedirect(
  port: number,
  host: string,
  httpsPort: number,
): Promise<http.Server> {
  const server = http.createServer((request, response) => {
    const location = httpsLocation(request.headers.host, request.url ?? '/', httpsPort);
    if (!location) {
      response.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Bad Host header');
      return;
    }
    response.writeHead(308, { Location: location, 'Cache-Control': 'no-store' }).end();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  return server;
}
