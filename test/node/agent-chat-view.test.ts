// The agent chat card's pure rules: the generation block's state and status line, the
// address rule for products and thumbnails, the send mode shown, the help's open state,
// the body height, and the kind buttons' texts.

import { describe, expect, it } from 'vitest';
import { chatBodyHeight } from '../../page/agent/chat-binder';
import { agentChatGenerationState, generationStatusText, helpOpen, kindButtonTexts, NO_RECEIPT_TEXT, sendModeLabel, sendModeOf, shownAddress } from '../../page/agent/chat-view';
import type { AgentChatMessage } from '../../page/agent/planning-hooks';
import type { CanvasNode } from '../../page/workspace/types';

/**
 * The extra fields are spread last, so a test can replace even the type, as the kind button test
 * does with 'agent'. The cast lets a card go without an id where none is looked up.
 */
const node = (extra: Record<string, unknown>): CanvasNode => ({ x: 0, y: 0, type: 'img', ...extra }) as CanvasNode;
/**
 * The generation points at card 'g', so a test that wants its job found must give a card that id.
 * The kind is 'image' unless the record says otherwise.
 */
const message = (generation: Record<string, unknown>): AgentChatMessage => ({ role: 'assistant', content: '', generation: { nodeId: 'g', kind: 'image', model: 'm', ...generation } });

describe('the generation block', () => {
  it('follows the recorded job, else the card’s first, and its products', () => {
    // Three result candidates separate the two conditions of a product: p1 has the job id j2 and
    // isResult, p2 belongs to the other job, and p3 has the right job id but is no result. Asking
    // for j2 must therefore leave p1 alone.
    const nodes = [
      node({ id: 'g', creatorJobs: [{ id: 'j1', status: 'running' }, { id: 'j2', status: 'done' }] }),
      node({ id: 'p1', isResult: true, creatorJobId: 'j2' }),
      node({ id: 'p2', isResult: true, creatorJobId: 'j1' }),
      node({ id: 'p3', creatorJobId: 'j2' }),
    ];
    expect(agentChatGenerationState(message({ jobId: 'j2' }), nodes).products.map((n) => n.id)).toEqual(['p1']);
    expect(agentChatGenerationState(message({}), nodes).job?.id).toBe('j1');
  });

  // The rows also fix which fact wins: a done job reads as finished even with submissionUncertain
  // set, while a running one with agentSubmissionUncertain reads as unverified. A null job stands
  // for a card that is gone.
  it.each<[string, Record<string, unknown> | null, Record<string, unknown>, string]>([
    ['done', { status: 'done', submissionUncertain: true }, {}, '生成完成'],
    ['uncertain', { status: 'running', agentSubmissionUncertain: true }, {}, '提交结果待核实，请查看原任务'],
    ['failed with an error', { status: 'failed', error: '余额不足' }, {}, '生成失败：余额不足'],
    ['failed without one', { status: 'failed' }, {}, '生成失败：请查看任务详情'],
    ['paused with an error', { status: 'paused', error: '请登录' }, {}, '查询暂停：请登录'],
    ['paused without one', { status: 'paused' }, {}, '查询暂停：请查看原任务'],
    ['a task id, video', { status: 'running', taskId: 't' }, { kind: 'video' }, '正在生成视频'],
    ['a job without a task id', { status: 'queued' }, {}, '正在提交图片'],
    ['no job, the record’s error', null, { error: '卡片已删除' }, '卡片已删除'],
    ['no job and no error', null, {}, NO_RECEIPT_TEXT],
  ])('status line: %s', (_name, job, record, text) => {
    // With a null job the list is empty, so card 'g' is not found and the text has to come from
    // the message's own record.
    const nodes = job ? [node({ id: 'g', creatorJobs: [{ id: 'j', ...job }] })] : [];
    const m = message(record);
    expect(generationStatusText(m, agentChatGenerationState(m, nodes))).toBe(text);
  });
});

describe('addresses from the service', () => {
  // The purpose matters as well as the scheme: the same data:image address is shown as a picture
  // but refused as a link. Browsers read '//' and '/\' at the start as another host, so neither
  // passes as a local path, and a leading blank or capitals do not hide a script scheme.
  it.each<[string, 'link' | 'picture' | 'player', string]>([
    ['https://cdn.example.com/a.png', 'link', 'https://cdn.example.com/a.png'],
    ['http://h/a.mp4', 'player', 'http://h/a.mp4'],
    ['/g/x.png', 'picture', '/g/x.png'],
    ['blob:http://127.0.0.1/1', 'player', 'blob:http://127.0.0.1/1'],
    ['data:image/png;base64,AAAA', 'picture', 'data:image/png;base64,AAAA'],
    ['data:image/png;base64,AAAA', 'link', ''],
    ['data:text/html,<b>', 'picture', ''],
    ['javascript:alert(1)', 'link', ''],
    [' JavaScript:alert(1)', 'picture', ''],
    ['//evil.example/x', 'link', ''],
    ['/\\evil.example/x', 'link', ''],
    ['file:///etc/passwd', 'player', ''],
    ['', 'link', ''],
  ])('%s as a %s gives %s', (url, purpose, shown) => {
    expect(shownAddress(url, purpose)).toBe(shown);
  });

  it('takes no address that is not text', () => {
    // Converted to text, this object would give an https address, so the check has to be on the
    // type before any conversion.
    expect(shownAddress({ toString: () => 'https://x' }, 'link')).toBe('');
  });
});

describe('the composer’s states', () => {
  it('shows a mode of the table, else 智能判断', () => {
    expect([sendModeOf(node({ agentChatSendMode: 'video' })), sendModeOf(node({ agentChatSendMode: 'evil' })), sendModeOf(node({}))]).toEqual(['video', 'auto', 'auto']);
    expect(sendModeLabel('evil')).toBe('智能判断');
  });

  // The stored flag outranks the message count both ways: true keeps the help open beside a
  // message, false keeps it closed with none.
  it('opens the help while there are no messages unless its state was stored', () => {
    expect(helpOpen(node({}))).toBe(true);
    expect(helpOpen(node({ agentChatMessages: [{ role: 'user', content: 'x' }] }))).toBe(false);
    expect(helpOpen(node({ agentChatMessages: [{ role: 'user', content: 'x' }], agentChatHelpOpen: true }))).toBe(true);
    expect(helpOpen(node({ agentChatHelpOpen: false }))).toBe(false);
  });

  // The body is no fixed share of the window: 300 more pixels from 400 to 700 add 155, and the
  // next 500 add 95.
  it.each([
    [400, 360],
    [700, 515],
    [1200, 610],
  ])('a window %i high gives a body %i high', (h, body) => {
    expect(chatBodyHeight(h)).toBe(body);
  });

  it('labels the kind buttons from the default profiles', () => {
    // Each kind covers one situation: text has a profile marked default, image has one without the
    // mark, and video has none. The image label therefore stays generic while its title still
    // names I-1.
    const agent = node({ type: 'agent', agentChatModels: { text: [{ id: 'T-1', name: '文本一', effort: 'high', default: true }], image: [{ id: 'I-1', name: 'Img' }], video: [] } });
    expect(kindButtonTexts(agent, 'text')).toEqual({ label: '文本一 高', title: 'T-1 · 高 · 设置' });
    expect(kindButtonTexts(agent, 'image')).toEqual({ label: '图片', title: 'I-1 · 设置' });
    expect(kindButtonTexts(agent, 'video')).toEqual({ label: '视频', title: '视频模型 · 设置' });
  });
});
