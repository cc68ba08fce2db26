// The agent chat's uploads over fake deps: headers, material cards by kind, the limit of
// pending attachments, replies that fail, and the loop stopping at the first failure.

import { describe, expect, it } from 'vitest';
import {
  createAgentUploads,
  materialCard,
  readUploadReply,
  TOO_MANY_MESSAGE,
  UPLOADED_NOTICE,
  uploadHeaders,
  WRONG_KIND_MESSAGE,
  type PickedFile,
  type UploadDeps,
} from '../../page/agent/chat-upload';
import type { CanvasNode } from '../../page/workspace/types';

/**
 * The position feeds the card sums below, where material cards go to the left of the agent.
 */
const agentOf = (extra: Record<string, unknown> = {}): CanvasNode => ({ id: 'ag', type: 'agent', x: 1000, y: 100, ...extra }) as CanvasNode;
const file = (name: string, type: string): PickedFile => ({ name, type, size: 3 });

/**
 * The default reply puts the file name into the address, so an attachment can be traced back to
 * its file.
 */
function setup(reply: (f: PickedFile) => { ok: boolean; body: unknown } = (f) => ({ ok: true, body: { ok: true, url: `https://media.example/${f.name}` } })) {
  const log: string[] = [];
  const cards: CanvasNode[] = [];
  const deps: UploadDeps<PickedFile> = {
    busy: new Set(),
    scope: () => ({ generation: 1, projectId: 'p1' }),
    isCurrent: () => true,
    render: () => undefined,
    toast: (t) => log.push(`toast:${t}`),
    saveSoon: () => undefined,
    requiredSave: async () => void log.push('save'),
    // Logs the name as it is sent in the header, and before the reply is known, so refused uploads
    // show up too.
    async upload(f, headers) {
      log.push(`upload:${headers['X-File-Name']}`);
      return reply(f);
    },
    addNode(type, fields) {
      const card = { id: `m${cards.length}`, type, ...fields } as CanvasNode;
      cards.push(card);
      return card;
    },
    link: (from, _to, kind) => log.push(`link:${from.id}:${kind}`),
    drawWires: () => undefined,
  };
  return { deps, log, cards, upload: createAgentUploads(deps) };
}

describe('upload rules', () => {
  it('sends the kind, the encoded name and the project', () => {
    // Header values cannot carry Chinese characters directly, so the name is percent-encoded: 片
    // becomes %E7%89%87 and the space becomes %20.
    expect(uploadHeaders('video', '片段 1.mp4', 'p1')).toEqual({ 'Content-Type': 'application/octet-stream', 'X-Media-Kind': 'video', 'X-File-Name': '%E7%89%87%E6%AE%B5%201.mp4', 'X-Project-Id': 'p1' });
  });
  // Success needs a good HTTP status, `ok` true and an address. An error text or an error's
  // `message` is passed on; otherwise the general message is used.
  it.each([
    [true, { ok: true, url: 'u' }, { url: 'u' }],
    [false, { ok: true, url: 'u' }, { error: '素材上传失败' }],
    [true, { ok: false, error: '文件过大' }, { error: '文件过大' }],
    [true, { ok: false, error: { message: '对象错误' } }, { error: '对象错误' }],
    [true, { ok: true }, { error: '素材上传失败' }],
  ])('a reply of http %s and %j', (httpOk, body, expected) => {
    expect(readUploadReply(httpOk, body)).toEqual(expected);
  });
  it.each([
    ['image', 'pic', { url: 'u', h: 270 }],
    ['video', 'video', { videoUrl: 'u', status: 'done', isResult: true }],
    ['audio', 'audio-result', { audioUrl: 'u', status: 'done' }],
  ] as const)('a %s file becomes a %s card', (kind, type, fields) => {
    // The last argument is the position in the row of cards: with 2, y is 100 + 2 × 240 = 580. The
    // x is 1000 − 460 = 540.
    const made = materialCard(agentOf(), kind, 'u', 'n', 2);
    expect(made.type).toBe(type);
    expect(made.fields).toMatchObject({ ...fields, x: 540, y: 580, w: 360, name: 'n', agentAttachmentOwnerId: 'ag' });
  });
});

describe('uploading picked files', () => {
  it('links each file by kind, attaches it and saves after each', async () => {
    const { log, cards, upload } = setup();
    const agent = agentOf();
    await upload(agent, [file('a.png', 'image/png'), file('b.mp4', 'video/mp4'), file('c.mp3', 'audio/mpeg')]);
    expect(cards.map((c) => c.y)).toEqual([100, 340, 580]);
    expect(log.filter((l) => l.startsWith('link'))).toEqual(['link:m0:image', 'link:m1:video', 'link:m2:audio']);
    // Three files give four saves: one for each file and one more for the whole run.
    expect(log.filter((l) => l === 'save')).toHaveLength(4);
    expect(agent.agentChatAttachments).toHaveLength(3);
    // `nodeId` ties the attachment to its material card, and `agentId` to the agent that owns it.
    expect((agent.agentChatAttachments as unknown[])[1]).toEqual({ name: 'b.mp4', type: 'video/mp4', size: 3, url: 'https://media.example/b.mp4', nodeId: 'm1', agentId: 'ag' });
    expect(agent.agentNotice).toBe(UPLOADED_NOTICE);
  });

  it('the 17th file fails while 16 stay', async () => {
    const { log, upload } = setup();
    const agent = agentOf();
    // The limit applies while the loop runs, so the 16 files attached before the failure are kept
    // and not rolled back.
    await upload(agent, Array.from({ length: 17 }, (_, i) => file(`${i}.png`, 'image/png')));
    expect(agent.agentChatAttachments).toHaveLength(16);
    expect(agent.agentNotice).toBe(TOO_MANY_MESSAGE);
    expect(log).toContain(`toast:${TOO_MANY_MESSAGE}`);
  });

  it('a file without a media type stops the loop before it is sent', async () => {
    const { log, upload } = setup();
    const agent = agentOf();
    // The file without a type stands in the middle: the one before it stays attached, it is
    // refused before any request, and the one after it is not tried.
    await upload(agent, [file('a.png', 'image/png'), file('x', ''), file('c.png', 'image/png')]);
    expect(agent.agentChatAttachments).toHaveLength(1);
    expect(log.filter((l) => l.startsWith('upload'))).toEqual(['upload:a.png']);
    expect(agent.agentNotice).toBe(WRONG_KIND_MESSAGE);
  });

  it('a refused upload shows the service’s message and creates no card', async () => {
    // The card is made after a good reply, so a refusal leaves nothing to remove from the canvas.
    // The busy mark is released on this path as well.
    const { deps, cards, upload } = setup(() => ({ ok: false, body: { ok: false, error: '文件超过 20MB' } }));
    const agent = agentOf();
    await upload(agent, [file('a.png', 'image/png')]);
    expect(cards).toHaveLength(0);
    expect(agent.agentNotice).toBe('文件超过 20MB');
    expect(deps.busy.size).toBe(0);
  });
});
