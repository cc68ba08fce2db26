// `refToData`: a reference address as inline image data, for the requests that carry
// their pictures in the body (chat content, image tasks). A data URL passes as it is;
// any other address is fetched anew and must answer with an image: an error page fails
// by its media type, whatever its status.

export const REFERENCE_GONE = '参考图已失效，请删除后重新上传';

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

/** Base64 of the bytes, in slices small enough for one `fromCharCode` call. */
export function base64Of(bytes: Uint8Array): string {
  let bin = '';
  const step = 0x8000;
  for (let at = 0; at < bytes.length; at += step) bin += String.fromCharCode(...bytes.subarray(at, at + step));
  return btoa(bin);
}

export async function refToData(address: unknown, fetchBytes: FetchLike): Promise<string> {
  const url = typeof address === 'string' ? address : address === null || address === undefined ? '' : String(address);
  if (url.startsWith('data:')) return url;
  let res: Response;
  let bytes: Uint8Array;
  try {
    res = await fetchBytes(url, { cache: 'no-store' });
    bytes = new Uint8Array(await res.arrayBuffer());
  } catch {
    throw new Error(REFERENCE_GONE);
  }
  const type = (res.headers.get('content-type') ?? '').split(';')[0]!.trim().toLowerCase();
  if (!type.startsWith('image/') || bytes.length === 0) throw new Error(REFERENCE_GONE);
  return `data:${type};base64,${base64Of(bytes)}`;
}
