// The agent chat's decision read from a model answer, the content of stored messages,
// the history a turn sends, this turn's rebuilt content and the instruction's tool list.

import { describe, expect, it } from 'vitest';
import {
  agentChatMessageContent,
  BAD_PROMPT_MESSAGE,
  chatDecisionInstruction,
  chatToolList,
  CONTINUE_REPLY,
  EMPTY_ANSWER_REPLY,
  parseCanvasAgentChatDecision,
  rebuildTurnContent,
} from '../../page/agent/chat-decision';
import { agentChatHistory } from '../../page/agent/planning-hooks';
import { parseAiJsonText } from '../../page/drama/ai-json';
import type { CanvasNode } from '../../page/workspace/types';

const parse = (answer: unknown, mode = 'auto') => parseCanvasAgentChatDecision(answer, mode, parseAiJsonText);
const json = (v: unknown) => JSON.stringify(v);

describe('the decision of an answer', () => {
  const prose = '我建议先确定画面风格，{比如} 暖色调。';
  it.each([
    ['prose unchanged', '  你好，我可以帮你写提示词。  ', 'auto', { action: 'reply', reply: '你好，我可以帮你写提示词。' }],
    ['an empty answer', '   ', 'auto', { action: 'reply', reply: EMPTY_ANSWER_REPLY }],
    ['a missing answer', undefined, 'auto', { action: 'reply', reply: EMPTY_ANSWER_REPLY }],
    ['fenced JSON', '```json\n{"action":"image","prompt":" 一只猫 ","usePrevious":true}\n```', 'auto', { action: 'image', prompt: '一只猫', usePrevious: true }],
    ['braces inside prose', prose, 'auto', { action: 'reply', reply: prose }],
    ['non-object JSON', '[1,2]', 'auto', { action: 'reply', reply: '[1,2]' }],
    ['an unknown action', json({ action: 'music', prompt: 'x' }), 'auto', { action: 'reply', reply: json({ action: 'music', prompt: 'x' }) }],
    ['mode chat against image with a reply', json({ action: 'image', reply: '先聊聊', prompt: 'x' }), 'chat', { action: 'reply', reply: '先聊聊' }],
    ['mode chat against image without a reply', json({ action: 'image', prompt: 'x' }), 'chat', { action: 'reply', reply: CONTINUE_REPLY }],
    ['a reply that is no text', json({ action: 'reply', reply: { text: 'x' } }), 'auto', { action: 'reply', reply: CONTINUE_REPLY }],
    ['usePrevious as the text "true"', json({ action: 'video', prompt: '海边', usePrevious: 'true' }), 'auto', { action: 'video', prompt: '海边', usePrevious: false }],
    ['a prompt of 30000 characters', json({ action: 'image', prompt: 'a'.repeat(30000) }), 'auto', { action: 'image', prompt: 'a'.repeat(30000), usePrevious: false }],
  ])('%s', (_name, answer, mode, expected) => {
    expect(parse(answer, mode)).toEqual(expected);
  });

  it.each([
    ['a prompt of 30001 characters', { action: 'image', prompt: 'a'.repeat(30001) }],
    ['an object prompt', { action: 'image', prompt: { scene: '猫' } }],
    ['a list prompt', { action: 'video', prompt: ['猫'] }],
    ['a blank prompt', { action: 'image', prompt: '   ' }],
  ])('%s fails as an unusable prompt', (_name, value) => {
    expect(() => parse(json(value))).toThrow(BAD_PROMPT_MESSAGE);
  });
});

const picture = { name: 'a.png', type: 'image/png', url: 'https://media.example/a.png' };
const clip = { name: 'b.mp4', type: 'video/mp4', url: 'https://media.example/b.mp4' };
const sound = { name: 'c.mp3', type: 'audio/mpeg', url: 'https://media.example/c.mp3' };

describe('the content of a stored message', () => {
  it('is the text alone without pictures, videos and sounds as lines', () => {
    expect(agentChatMessageContent({ role: 'user', content: '看看', attachments: [clip, sound, { name: 'x', type: 'image/png' }] })).toBe(
      '看看\n参考视频 b.mp4：https://media.example/b.mp4\n参考音频 c.mp3：https://media.example/c.mp3',
    );
  });
  it('puts pictures as parts after the text', () => {
    expect(agentChatMessageContent({ role: 'user', content: '改一下', attachments: [picture] })).toEqual([
      { type: 'text', text: '改一下' },
      { type: 'image_url', image_url: { url: picture.url } },
    ]);
  });
});

describe('the history of a turn', () => {
  it('with 40 messages of which 5 failed gives the last 30 of the other 35', () => {
    const messages = Array.from({ length: 40 }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: `m${i}`, failed: i < 5 }));
    const history = agentChatHistory({ id: 'a', type: 'agent', agentChatMessages: messages } as unknown as CanvasNode);
    expect(history).toHaveLength(30);
    expect(history[0]!.content).toBe('m10');
    expect(history[29]!.content).toBe('m39');
  });

  it('rebuilds the last message: connected content, its own pictures, then the media lines in the first text', () => {
    const connected = [
      { type: 'text' as const, text: '画猫\n连接文字：\n' },
      { type: 'image_url' as const, image_url: { url: 'data:image/png;base64,AA' } },
    ];
    const rebuilt = rebuildTurnContent(connected, { role: 'user', content: '画猫', attachments: [picture, clip] }, [{ name: 'b.mp4', url: clip.url }]);
    expect(rebuilt).toEqual([
      { type: 'text', text: `画猫\n连接文字：\n\n参考素材 b.mp4：${clip.url}` },
      { type: 'image_url', image_url: { url: 'data:image/png;base64,AA' } },
      { type: 'image_url', image_url: { url: picture.url } },
    ]);
    expect(rebuildTurnContent('只有文字', { role: 'user', content: '' }, [])).toBe('只有文字');
  });
});

describe('the decision instruction', () => {
  it('lists the configured tools joined by "；", or points to the buttons', () => {
    expect(chatToolList({ image: 'img-1', video: 'vid-2' })).toBe('image: img-1；video: vid-2');
    expect(chatToolList({ video: 'vid-2' })).toBe('video: vid-2');
    expect(chatToolList({})).toContain('“图片”或“视频”按钮');
  });
  it('closes with the chat-only sentence in mode chat only', () => {
    expect(chatDecisionInstruction({}, 'chat')).toContain('action 必须是 reply');
    expect(chatDecisionInstruction({}, 'auto')).not.toContain('action 必须是 reply');
  });
});
