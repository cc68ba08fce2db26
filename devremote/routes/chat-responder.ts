// Default answers of the chat relay when no reply is scripted: recognize the caller by the
// markers its prompt carries and answer in the shape it parses, so the demo runs unscripted.
import { defaultPlanAnswer } from './agent-plan';
import { hashInt } from './common';

/**
 * Builds a reply from the message texts alone, with no state, so equal messages get equal answers.
 * defaultChatAnswer tests for markers in a fixed order and the first hit decides the shape; a
 * prompt carrying several markers is answered by the earliest test. Text without a marker gets a
 * plain echo.
 */
export interface ChatMessage {
  role: string;
  text: string;
}

const json = (v: unknown): string => JSON.stringify(v, null, 2);

function optionLines(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of text.split('\n')) {
    // A line such as "- mood 只能选：calm / tense" yields { mood: 'calm' }: the first choice is taken,
    // so the answer is one the prompt allows.
    const m = /^\s*[-•]?\s*([A-Za-z][A-Za-z0-9_]*)\s*只能选[：:]\s*(.+)$/.exec(line);
    if (!m) continue;
    const first = m[2]!.split(/\s*\/\s*/)[0]!.trim();
    if (first) out[m[1]!] = first;
  }
  return out;
}

export function defaultChatAnswer(messages: ChatMessage[]): string {
  const all = messages.map((m) => m.text).join('\n');
  const system = messages.filter((m) => m.role === 'system').map((m) => m.text).join('\n');
  // The list is copied before reversing because reverse works in place and would reorder the
  // caller's messages.
  const lastUser = [...messages].reverse().find((m) => m.role === 'user')?.text ?? '';
  if (/image:\s*\S+\s*；\s*video:\s*\S+/.test(all)) {
    const wantsImage = /生成/.test(lastUser) && /图/.test(lastUser);
    return json(wantsImage ? { action: 'image', reply: '好的，马上生成。', prompt: lastUser.trim(), usePrevious: false } : { action: 'reply', reply: `【模拟回复】${lastUser.trim().slice(0, 40)}` });
  }
  if (/现有节点：/.test(system)) return defaultPlanAnswer(system);
  if (/positive/i.test(system) && /negative/i.test(system)) {
    return json({ positive: `${lastUser.trim() || '画面'}，细节丰富，光影自然`, negative: '模糊，低清晰度，畸变' });
  }
  const options = optionLines(all);
  if (Object.keys(options).length > 0) return json({ ...options, reason: '模拟匹配' });
  if (/候选结构：/.test(all)) return json({ passed: true, issues: [] });
  if (/待确认结构：/.test(all)) return json({ passed: true, issues: [], recommendations: [], summary: '结构一致' });
  if (/已确认结构：/.test(all)) {
    return json({ themeStatement: '模拟主题', storyEngine: '模拟故事引擎', mechanismRules: '模拟机制规则', matchReason: '模拟匹配理由' });
  }
  if (/待检查构思：|剧本：|资产库：|SD提示词：/.test(all)) return json({ passed: true, issues: [], score: 90 });
  // The hash makes replies to long messages differ even when their first 60 characters are the
  // same.
  return `【模拟回复】${hashInt(lastUser).toString(36)}：${lastUser.trim().slice(0, 60)}`;
}
