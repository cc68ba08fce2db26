// The page's picture uploads against a fake request function: what the media-upload
// request carries, and the failure texts of both uploads.
import { describe, expect, it } from 'vitest';
import { dataUrlBytes, ensureUrl, uploadFreshLocalImage } from '../../page/generation/reference-upload-requests';
import type { ApiOptions } from '../../page/workspace/request';

/**
 * One call as the upload code made it, kept for checks on the address, headers and body.
 */
interface Sent {
  url: string;
  options: ApiOptions;
}

/**
 * Makes a fake request function and the list of calls it received. A call is recorded before it is
 * answered, so it is listed even when the answer rejects, and the answer gets the call itself so
 * that it can watch its signal.
 */
function api(answer: (sent: Sent) => Promise<Response> | Response) {
  const sent: Sent[] = [];
  const fn = async (url: string, options: ApiOptions = {}) => {
    const s = { url, options };
    sent.push(s);
    return answer(s);
  };
  return { sent, fn };
}

const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
const JPEG = 'data:image/jpeg;base64,/9j/AAE=';

describe('the upload of a re-encoded local picture', () => {
  it('sends the bytes as "upload.jpg" with the display name, kind and open project', async () => {
    const a = api(() => json({ ok: true, url: '/g/up_1.jpg' }));
    expect(await uploadFreshLocalImage(JPEG, '封面 1.png', { api: a.fn, projectId: () => 'p0123' })).toBe('/g/up_1.jpg');
    const [s] = a.sent;
    expect(s!.url).toBe('/api/canvas/media-upload');
    expect(s!.options.method).toBe('POST');
    // Headers gives its names in lower case, and the whole record is compared, so an additional
    // header fails too. The display name is percent-encoded because a header value cannot hold
    // Chinese characters.
    expect(Object.fromEntries(new Headers(s!.options.headers))).toEqual({
      'content-type': 'application/octet-stream',
      'x-media-kind': 'image',
      'x-file-name': 'upload.jpg',
      'x-original-name': encodeURIComponent('封面 1.png'),
      'x-project-id': 'p0123',
    });
    // The body holds the decoded bytes, not the base64 text.
    expect([...(s!.options.body as Uint8Array)]).toEqual([0xff, 0xd8, 0xff, 0x00, 0x01]);
  });

  // A missing name and an empty one take different fallbacks: undefined gives upload.jpg, '' gives
  // 本地图片.
  it.each([
    ['"upload.jpg" when no name is given', undefined, 'upload.jpg'],
    ['"本地图片" for an empty name', '', encodeURIComponent('本地图片')],
  ])('names the picture %s', async (_case, name, header) => {
    const a = api(() => json({ ok: true, url: '/g/x.jpg' }));
    await uploadFreshLocalImage(JPEG, name, { api: a.fn, projectId: () => '' });
    expect(new Headers(a.sent[0]!.options.headers).get('x-original-name')).toBe(header);
  });

  // The service's message wins, whether it is a text or a record with a message. Without one, an
  // error status is added to the general text; a lost connection, or a 200 reply lacking an
  // address, gives that text alone. An ok reply under status 500 still fails.
  it.each([
    ['the network failing', () => Promise.reject(new TypeError('Failed to fetch')), '本地图片上传失败'],
    ['the service’s own message', () => json({ ok: false, error: '图片过大（单张上限 20MB）' }, 413), '图片过大（单张上限 20MB）'],
    ['a message record', () => json({ ok: false, error: { message: '存储空间不足', code: 'quota' } }, 413), '存储空间不足'],
    ['a refusal without a message', () => json({ ok: false }, 401), '本地图片上传失败 HTTP 401'],
    ['a reply that is not JSON', () => new Response('<html>bad gateway</html>', { status: 502 }), '本地图片上传失败 HTTP 502'],
    ['success claimed with an error status', () => json({ ok: true, url: '/g/x.jpg' }, 500), '本地图片上传失败 HTTP 500'],
    ['success without an address', () => json({ ok: true }), '本地图片上传失败'],
  ])('fails on %s', async (_case, answer, message) => {
    const a = api(answer as () => Promise<Response>);
    // An Error object is passed because it compares the full message. A plain string would match
    // as a part, and 本地图片上传失败 is the beginning of the texts that carry a status.
    await expect(uploadFreshLocalImage(JPEG, 'a', { api: a.fn, projectId: () => '' })).rejects.toThrow(new Error(message));
  });

  it('fails with the time-out text when the service does not answer in time', async () => {
    // This answer never settles by itself; it rejects only when the upload aborts its signal after
    // the 5 ms limit. The abort must then surface as the time-out text and not as the general
    // failure.
    const a = api(
      (s) =>
        new Promise<Response>((_, reject) => {
          s.options.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        }),
    );
    await expect(uploadFreshLocalImage(JPEG, 'a', { api: a.fn, projectId: () => '', timeoutMs: 5 })).rejects.toThrow(new Error('本地图片上传超时'));
  });

  it('returns what is not an image data address unchanged, asking nothing', async () => {
    const a = api(() => json({ ok: true, url: 'x' }));
    expect(await uploadFreshLocalImage('https://r.test/a.png', 'a', { api: a.fn, projectId: () => '' })).toBe('https://r.test/a.png');
    // A data address alone is not enough: this one is text, so it is returned unchanged as well.
    expect(await uploadFreshLocalImage('data:text/plain;base64,AA', 'a', { api: a.fn, projectId: () => '' })).toBe('data:text/plain;base64,AA');
    expect(a.sent).toEqual([]);
  });

  it('reads the bytes of base64 and of plain data addresses', () => {
    // The line break after the base64 text must not disturb the decoding. The second case has no
    // base64 mark, so its content is percent-decoded instead.
    expect([...dataUrlBytes('data:image/png;base64,AAEC\n')]).toEqual([0, 1, 2]);
    expect(new TextDecoder().decode(dataUrlBytes('data:image/svg+xml,%3Csvg%3E'))).toBe('<svg>');
  });
});

describe('ensureUrl', () => {
  it('returns a remote address unchanged, asking nothing', async () => {
    const a = api(() => json({ ok: true, url: 'x' }));
    expect(await ensureUrl('https://r.test/a.png', { api: a.fn })).toBe('https://r.test/a.png');
    // An address relative to the page counts as already stored, just like a full one.
    expect(await ensureUrl('/g/a.png', { api: a.fn })).toBe('/g/a.png');
    expect(a.sent).toEqual([]);
  });

  it('sends a data address as JSON and resolves the address it was stored at', async () => {
    const a = api(() => json({ ok: true, url: '/g/up_2.png' }));
    expect(await ensureUrl('data:image/png;base64,AA', { api: a.fn })).toBe('/g/up_2.png');
    // Unlike the local-picture upload, this one posts the data address itself in a JSON body, to a
    // different path.
    expect(a.sent[0]!.url).toBe('/api/canvas/upload');
    expect(JSON.parse(a.sent[0]!.options.body as string)).toEqual({ dataUrl: 'data:image/png;base64,AA' });
  });

  // The general text never carries the status here: a 502 page and a refusal under 200 read the
  // same, where the other upload would add HTTP 502.
  it.each([
    ['a refusal without a message', () => json({ ok: false }), '图片上传失败'],
    ['a refusal with one', () => json({ ok: false, error: '图片数据无效' }, 400), '图片数据无效'],
    ['a reply that is not JSON', () => new Response('<html>502</html>', { status: 502 }), '图片上传失败'],
    ['the network failing', () => Promise.reject(new TypeError('Failed to fetch')), '图片上传失败'],
    ['success without an address', () => json({ ok: true }), '图片上传失败'],
  ])('fails on %s', async (_case, answer, message) => {
    const a = api(answer as () => Promise<Response>);
    await expect(ensureUrl('data:image/png;base64,AA', { api: a.fn })).rejects.toThrow(new Error(message));
  });
});
