// Whether a remembered remote copy still answers, so that an unchanged file costs a
// probe instead of a second upload. The probe never fails: any doubt means "upload".

export type FetchFunction = (input: string, init?: RequestInit) => Promise<Response>;

export interface ProbeDeps {
  fetch: FetchFunction;
  /** The page's own origin (the loopback service), for addresses given as paths. */
  origin: string;
}

const ABSOLUTE_HTTP = /^https?:\/\//i;

/** The address the probe asks, or null for one it never asks (empty, data, other schemes). */
export function probeTarget(url: unknown, origin: string): string | null {
  const u = typeof url === 'string' ? url.trim() : '';
  if (!u || /^data:/i.test(u)) return null;
  if (ABSOLUTE_HTTP.test(u)) return u;
  if (u.startsWith('/') && !u.startsWith('//')) {
    try {
      return new URL(u, origin).href;
    } catch {
      return null;
    }
  }
  return null;
}

function ok(status: number): boolean {
  return status >= 200 && status < 300;
}

async function ask(deps: ProbeDeps, target: string, init: RequestInit): Promise<number | null> {
  try {
    const res = await deps.fetch(target, { cache: 'no-store', ...init });
    // Only the status counts: a server that ignores the range must not send us the whole file.
    void res.body?.cancel().catch(() => undefined);
    return res.status;
  } catch {
    return null;
  }
}

/** `HEAD`; after 405 or 501 a one-byte ranged `GET`. True only for an answer in the 2xx range. */
export async function probeRemoteMedia(url: unknown, deps: ProbeDeps): Promise<boolean> {
  const target = probeTarget(url, deps.origin);
  if (!target) return false;
  const head = await ask(deps, target, { method: 'HEAD' });
  if (head === null) return false;
  if (ok(head)) return true;
  if (head !== 405 && head !== 501) return false;
  const ranged = await ask(deps, target, { method: 'GET', headers: { Range: 'bytes=0-0' } });
  return ranged !== null && ok(ranged);
}
