/**
 * Who may talk to the server. Origins: pages served from this machine (`http://localhost:*`,
 * `http://127.0.0.1:*`, which covers the desktop layer's page server) and the origins given with
 * `--allow-origin` for the online and integrated modes hosted elsewhere. Hosts: the names this
 * server is reached by, so that a page on another name whose DNS is rebound to this machine is
 * refused although the browser then thinks it talks to its own origin.
 */
import type { IncomingMessage } from 'node:http';

function normalise(origin: string): string | undefined {
  try {
    const url = new URL(origin);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
    return url.origin;
  } catch {
    return undefined;
  }
}

export type OriginCheck = (origin: string | undefined) => boolean;

/** The `--allow-origin` values as origins; those that are none are left out. */
export function allowedOrigins(allowOrigins: readonly string[] = []): string[] {
  return [...new Set(allowOrigins.map((origin) => normalise(origin)).filter((o): o is string => o !== undefined))];
}

export function originCheck(allowOrigins: readonly string[] = []): OriginCheck {
  const extra = new Set(allowedOrigins(allowOrigins));
  return (origin) => {
    // Browsers always send an Origin on cross-origin and WebSocket requests; a client without one
    // is a program on this machine (the shell, a test), which no origin rule could stop anyway.
    if (origin === undefined) return true;
    const normal = normalise(origin);
    if (normal === undefined) return false;
    if (extra.has(normal)) return true;
    const url = new URL(normal);
    return url.protocol === 'http:' && (url.hostname === 'localhost' || url.hostname === '127.0.0.1');
  };
}

/**
 * The `Host` values a request may carry when the server listens on `host` at `port`: this
 * machine's names, the listening address, and each allowed origin's host (as given, and at the
 * server's port, for a page whose server runs beside it).
 */
export function hostCheck(host: string, port: () => number, allowOrigins: readonly string[] = []): (value: string | undefined) => boolean {
  const names = new Set(['127.0.0.1', 'localhost', host.includes(':') ? `[${host}]` : host]);
  const exact = new Set<string>();
  for (const origin of allowOrigins) {
    const normal = normalise(origin);
    if (normal === undefined) continue;
    const url = new URL(normal);
    names.add(url.hostname);
    exact.add(url.host);
  }
  return (value) => {
    if (value === undefined) return false;
    const given = value.toLowerCase();
    if (exact.has(given)) return true;
    // Browsers leave out the port when it is the default one.
    const colon = given.lastIndexOf(':');
    const bare = colon < 0 || given.endsWith(']');
    const name = bare ? given : given.slice(0, colon);
    if ((bare ? '80' : given.slice(colon + 1)) !== String(port())) return false;
    return names.has(name);
  };
}

/** Why a request is refused, or undefined when its Host and Origin may reach the server. */
export function refusal(request: IncomingMessage, hostAllowed: (value: string | undefined) => boolean, originAllowed: OriginCheck): string | undefined {
  if (!hostAllowed(request.headers.host)) return 'Host not allowed';
  if (!originAllowed(request.headers.origin)) return 'Origin not allowed';
  return undefined;
}
