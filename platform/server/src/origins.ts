/**
 * Which page origins may open a socket: pages served from this machine (`http://localhost:*`,
 * `http://127.0.0.1:*`, which covers the desktop layer's page server) and the origins given with
 * `--allow-origin` for the online and integrated modes hosted elsewhere.
 */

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

export function originCheck(allowOrigins: readonly string[] = []): OriginCheck {
  const extra = new Set(allowOrigins.map((origin) => normalise(origin)).filter((o): o is string => o !== undefined));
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
