// The chat relay and the chat runner: message content (plain text without pictures,
// else a text part and one image part per picture under the map header), the video
// attachments, the reasoning table and `smartChatPayload` with its extra fields, and
// the runner's refusals (nothing sent) and failures (a reply that is not JSON or says
// `ok` false without a word is "生成失败").
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chatContent, chatPromptText } from '../../page/generation/chat-content';
import { CHAT_REASONING_OPTIONS, chatReasoningSelect, normalizeChatReasoning, smartChatPayload } from '../../page/generation/chat-relay';
import { llmGen } from '../../page/generation/chat-runner';
import { makeWorkCopy } from '../../page/generation/job-snapshot';
import type { CreatorJob } from '../../page/generation/creator-jobs';
import { refToData } from '../../page/generation/reference-data';
import type { ReferenceItem } from '../../page/workspace/input-types';
import type { CanvasNode } from '../../page/workspace/types';
import { createTestCanvas, type TestCanvas } from '../helpers/test-canvas';

/**
 * The source 上传 shows up in the map lines, as in 甲（上传）; the local fields are left empty.
 */
const ref = (name: string, url: string): ReferenceItem =>
  ({ url, name, source: '上传', localIndex: 0, localDataUrl: '', localPath: '', localId: '', localInvalid: false, cacheOwner: null }) as ReferenceItem;

describe('chat content', () => {
  it('is the prompt alone without references or videos', () => {
    const text = chatPromptText('写一首诗', [], []);
    expect(text).toBe('写一首诗');
    expect(chatContent(text, [])).toBe('写一首诗');
  });

  it('is a text part under the map header and one image part per reference, in order', () => {
    const refs = [ref('甲', 'a'), ref('乙', 'b'), ref('丙', 'c')];
    const text = chatPromptText('描述它们', refs, []);
    expect(text).toBe('【参考图映射｜顺序与上传图片完全一致】\n@图1 = 甲（上传）\n@图2 = 乙（上传）\n@图3 = 丙（上传）\n\n描述它们');
    expect(chatContent(text, ['data:image/png;base64,A', 'data:image/png;base64,B', 'data:image/png;base64,C'])).toEqual([
      { type: 'text', text },
      { type: 'image_url', image_url: { url: 'data:image/png;base64,A' } },
      { type: 'image_url', image_url: { url: 'data:image/png;base64,B' } },
      { type: 'image_url', image_url: { url: 'data:image/png;base64,C' } },
    ]);
  });

  it('lists the video attachments after the prompt with their addresses', () => {
    // A video without a name is listed as 视频附件, and numbering starts at 1.
    expect(chatPromptText('看视频', [], [{ url: '/v/a.mp4', name: '开场' }, { url: '/v/b.mp4' }])).toBe(
      '看视频\n\n【视频附件】\n@视频1 = 开场\n地址：/v/a.mp4\n@视频2 = 视频附件\n地址：/v/b.mp4',
    );
  });
});

describe('the reasoning effort', () => {
  // Case and surrounding spaces are ignored, but only the ids of the table count; a display label
  // such as 极高 gives the empty value.
  it.each([
    [' HIGH ', 'high'],
    ['xhigh', 'xhigh'],
    ['max', 'max'],
    ['极高', ''],
    ['', ''],
    [undefined, ''],
  ])('%j normalizes to %j', (value, id) => {
    expect(normalizeChatReasoning(value)).toBe(id);
  });

  it('is sent only through smartChatPayload and only when set; extra fields never replace model and messages', () => {
    const messages = [{ role: 'user' as const, content: '你好' }];
    const card = { id: 'd', type: 'drama-script', x: 0, y: 0, model: 'DeepSeek-V3.2', reasoningEffort: ' High ' } as CanvasNode;
    // Extra fields are added around the card's values: temperature passes through, while the other
    // model and the empty message list are ignored.
    expect(smartChatPayload(card, messages, { model: 'other', messages: [], temperature: 0.2 })).toEqual({
      model: 'DeepSeek-V3.2',
      messages,
      temperature: 0.2,
      reasoning_effort: 'high',
    });
    // The card's 很高 is not a known id, so no effort is sent, and the max among the extra fields
    // does not slip in instead.
    expect(smartChatPayload({ ...card, reasoningEffort: '很高' }, messages, { reasoning_effort: 'max' })).toEqual({ model: 'DeepSeek-V3.2', messages });
    // A card without a model yields an empty text, not a missing field.
    expect(smartChatPayload({ ...card, model: undefined, reasoningEffort: '' }, messages)).toEqual({ model: '', messages });
  });

  it('is chosen in a select of the table, the card’s stored choice normalized first', () => {
    const card = { id: 'd', type: 'drama-script', x: 0, y: 0, reasoningEffort: 'MEDIUM' } as CanvasNode;
    // Building the markup also changes the card: MEDIUM is stored back as medium, which is what
    // lets the matching option be selected.
    const markup = chatReasoningSelect(card).text;
    expect(card.reasoningEffort).toBe('medium');
    expect(markup).toContain('class="f-reasoning" title="推理强度"');
    expect(markup.match(/<option/g)).toHaveLength(CHAT_REASONING_OPTIONS.length);
    expect(markup).toContain('<option value="medium" selected>中</option>');
    expect(markup).toContain('<option value="">自动</option>');
  });
});

describe('refToData', () => {
  // The bytes 255 and 216 encode to /9g=, which gives the expected data URL.
  it.each([
    ['a data URL passes unchanged', 'data:image/png;base64,AA', null, 'data:image/png;base64,AA'],
    ['an image answer becomes a data URL of its type', '/g/a.jpg', { type: 'image/jpeg', bytes: [255, 216] }, 'data:image/jpeg;base64,/9g='],
  ])('%s', async (_name, address, answer, expected) => {
    // In the data URL row there is no answer, so a fetch would produce an empty picture; getting
    // the address back unchanged shows it was not used.
    const fetched = async () => new Response(new Uint8Array(answer?.bytes ?? []), { headers: { 'content-type': answer?.type ?? '' } });
    expect(await refToData(address, fetched)).toBe(expected);
  });

  it.each([
    ['an HTML error page', async () => new Response('<html>404</html>', { status: 404, headers: { 'content-type': 'text/html' } })],
    ['a failed request', async () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('fails on %s with the stale-reference message', async (_name, fetched) => {
    // An error page must not be turned into picture data, and a network error is not passed on in
    // its own words; both ask the user to upload again.
    await expect(refToData('/g/gone.png', fetched)).rejects.toThrow('参考图已失效，请删除后重新上传');
  });
});

let canvas: TestCanvas;
let sent: Array<Record<string, unknown>>;
/**
 * Read at the moment of each request, so a test can replace it after the canvas has been built.
 */
let answer: () => Promise<Response>;
const noop = () => undefined;
const project = { id: 'p1', name: 'p1', nodeCount: 0, createdAt: '', updatedAt: '', local: true };

/**
 * Puts a card with one running job on the canvas and returns the work copy the runner is given.
 * The card has no model or prompt itself, so those must come from the snapshot.
 */
function chatWork(snapshot: Record<string, unknown>) {
  const source: CanvasNode = { id: 'c1', type: 'llm', x: 0, y: 0 };
  const job = { id: 'job-c', mode: 'llm', status: 'running', createdAt: 1, snapshot } as CreatorJob;
  source.creatorJobs = [job];
  canvas.state.nodes.push(source);
  return makeWorkCopy(job, { source, job, projectId: 'p1' }, false);
}

beforeEach(() => {
  sent = [];
  // A new Response is made for each request because its body can be read only once.
  answer = async () => new Response(JSON.stringify({ ok: true, message: '答：春天', cost: 2, taskId: 'chat_1' }));
  canvas = createTestCanvas({
    standIns: {
      api: (_url, options) => {
        // The body is recorded before the answer is produced, so requests that fail are counted
        // too.
        sent.push(JSON.parse(String(options?.body)) as Record<string, unknown>);
        return answer();
      },
      setChip: noop,
      setStat: noop,
      setErr: noop,
      setGenBusy: noop,
      fillNode: noop,
      drawWires: noop,
      // References and media come back as they are, in a new array, so these tests do not depend
      // on local files.
      freshReferenceItems: (items) => Promise.resolve([...items]),
      freshLocalMediaItems: (items) => Promise.resolve([...items]),
    },
  });
  // The open project has the same id as the one chatWork puts into the work copy.
  canvas.state.curProject = project;
});
// Undone here and not inside the test, so a failing test cannot leave its fetch to the next one.
afterEach(() => vi.unstubAllGlobals());

describe('a run of the chat runner', () => {
  it('sends the model and one user message without a reasoning effort, and keeps the answer', async () => {
    const work = chatWork({ type: 'llm', model: 'DeepSeek-V3.2', reasoningEffort: 'high', _inputPrompt: '写春天' });
    await llmGen(work);
    // The snapshot asks for high, so this exact match shows that the plain chat card leaves the
    // effort out.
    expect(sent).toEqual([{ model: 'DeepSeek-V3.2', messages: [{ role: 'user', content: '写春天' }] }]);
    expect([work.status, work.out]).toEqual(['done', '答：春天']);
  });

  // Each row breaks one condition and keeps the others met; the id gone belongs to no card on this
  // canvas.
  it.each([
    ['without a prompt', { model: 'm', _inputPrompt: ' ' }, '请输入问题或指令，或连接一个文本节点'],
    ['without a model', { model: '', _inputPrompt: '写' }, '后台尚未配置聊天模型'],
    ['with an upstream card that has no output', { model: 'm', _inputPrompt: '写', requiredNodeIds: ['gone'] }, '请先完成上游资产：'],
  ])('refuses %s: a toast, nothing sent, the work copy as it was', async (_name, snapshot, toast) => {
    const work = chatWork({ type: 'llm', ...snapshot });
    await llmGen(work);
    expect(sent).toEqual([]);
    expect(canvas.toasts.map((t) => t.text)).toEqual([toast]);
    // A refusal is not a failure: no status is set, so the work copy shows neither done nor
    // failed.
    expect(work.status).toBeUndefined();
  });

  // The reply's own error text is shown if it has one. A page that is not JSON, or a refusal
  // without words, falls back to 生成失败, and a request that rejects keeps its own message.
  it.each([
    ['ok false without an error', async () => new Response(JSON.stringify({ ok: false })), '生成失败'],
    ['ok false with the remote’s text', async () => new Response(JSON.stringify({ ok: false, error: '积分不足' }), { status: 402 }), '积分不足'],
    ['an HTML 502', async () => new Response('<html><body>502 Bad Gateway</body></html>', { status: 502, headers: { 'content-type': 'text/html' } }), '生成失败'],
    ['the proxy’s time-out', async () => new Response(JSON.stringify({ ok: false, error: '网络请求超时，请稍后重试' }), { status: 504 }), '网络请求超时，请稍后重试'],
    ['a failed request', async () => Promise.reject(new TypeError('Failed to fetch')), 'Failed to fetch'],
  ])('fails on %s', async (_name, reply, message) => {
    answer = reply;
    const work = chatWork({ type: 'llm', model: 'm', _inputPrompt: '写' });
    await llmGen(work);
    // The runner does not reject on these failures; it reports them through status and err on the
    // work copy, so callers have to look there.
    expect([work.status, work.err]).toEqual(['failed', message]);
  });

  it('fails with the stale-reference message when a reference answers with an error page, sending nothing', async () => {
    vi.stubGlobal('fetch', async () => new Response('<html>gone</html>', { status: 404, headers: { 'content-type': 'text/html' } }));
    const work = chatWork({ type: 'llm', model: 'm', _inputPrompt: '看图', _inputRefs: [ref('图', '/g/gone.png')] });
    await llmGen(work);
    expect([work.status, work.err]).toEqual(['failed', '参考图已失效，请删除后重新上传']);
    // References are turned into data before the chat request goes out, so a stale one stops the
    // run without sending anything.
    expect(sent).toEqual([]);
  });
});
