// The chat relay's router: which caller a request comes from, told by the markers its
// messages must carry, and the default answers of the story-settings routes computed
// from the messages, so a match, check and narrative pass unscripted. A scripted reply
// may name a route and a variant of that route's default answer.
//
// The routes are tried in an order that a marker quoted inside upstream text cannot
// misroute: the agent and the optimizers first (their prompts quote whole canvases and
// scripts), then the stage checks by their labels at line starts (each check's upstream
// is the stage before it, so later stages are tried first), then the five settings
// requests (always a system and a user message, the user's text opening with its
// marker), then stage generation (its text opens with the upstream header; again later
// stages first), then character design.

import type { ChatScriptEntry } from '../types';
import { CHAT_ROUTES, CHAT_VARIANTS, type ChatRoute, type ChatVariant } from './chat-route-names';
import type { ChatMessage } from './chat-responder';
import { hashInt } from './common';

export { CHAT_ROUTES, CHAT_VARIANTS, type ChatRoute, type ChatVariant };

const GENERATION_HEADER = '【上游已确认内容｜不得改写】';

/** The position of the first line that starts with the marker, or -1. */
function lineAt(text: string, marker: string, from = 0): number {
  if (from === 0 && text.startsWith(marker)) return 0;
  const at = text.indexOf(`\n${marker}`, Math.max(0, from - 1));
  return at < 0 ? -1 : at + 1;
}

/** Whether lines start with each marker, in this order. */
function linesInOrder(text: string, ...markers: string[]): boolean {
  let from = 0;
  for (const marker of markers) {
    const at = lineAt(text, marker, from);
    if (at < 0) return false;
    from = at + marker.length;
  }
  return true;
}

function settingsRoute(messages: readonly ChatMessage[]): ChatRoute | null {
  if (messages.length !== 2 || messages[0]!.role !== 'system' || messages[1]!.role !== 'user') return null;
  const user = messages[1]!.text;
  if (user.startsWith('候选结构：')) return 'settings-review';
  if (user.startsWith('待确认结构：')) return 'settings-check';
  if (user.startsWith('已确认结构：')) return 'settings-narrative';
  if (user.startsWith('人工要求：') && lineAt(user, 'genre只能选：') >= 0) return 'settings-structure';
  if (lineAt(user, 'protagonistGender只能选：') >= 0 && lineAt(user, 'protagonistAgeRange只能选：') >= 0) return 'settings-protagonist';
  return null;
}

function generationRoute(text: string): ChatRoute | null {
  if (!text.startsWith(GENERATION_HEADER)) return null;
  if (lineAt(text, '【本次唯一处理范围】') >= 0) return 'sd-generation';
  if (text.includes('【角色资产】') && text.includes('【一致性锁定】')) return 'assets-generation';
  if (text.includes('【场景气氛】')) return 'script-generation';
  if (text.includes('角色｜场景｜道具｜本集任务')) return 'concept-generation';
  return 'stage-generation';
}

/** The route of a chat request, from its messages alone. */
export function chatRoute(messages: readonly ChatMessage[]): ChatRoute {
  const all = messages.map((m) => m.text).join('\n');
  const system = messages.filter((m) => m.role === 'system').map((m) => m.text).join('\n');
  if (/image:\s*\S+\s*；\s*video:\s*\S+/.test(all) || system.includes('现在可以调用的工具：')) return 'agent-chat';
  if (system.includes('现有节点：')) return 'agent-plan';
  if (/positive/i.test(system) && /negative/i.test(system)) return 'prompt-optimize';
  if (linesInOrder(all, '上游权威内容：', '当前剧本：')) return 'script-optimize';
  if (linesInOrder(all, '完整剧本：', '资产库：')) return 'asset-check';
  if (linesInOrder(all, '上游：', 'SD提示词：')) return 'sd-check';
  if (lineAt(all, '待检查构思：') >= 0) return 'concept-check';
  if (linesInOrder(all, '上游：', '剧本：')) return 'script-check';
  const settings = settingsRoute(messages);
  if (settings) return settings;
  const first = messages.find((m) => m.role === 'user')?.text ?? '';
  const generation = generationRoute(first);
  if (generation) return generation;
  if (all.includes('硬性设定：')) return 'character-design';
  return 'chat';
}

/** The option lists a message offers: `key只能选：a / b / …` at line starts. */
export function offeredOptions(text: string): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const line of text.split('\n')) {
    const m = /^([A-Za-z][A-Za-z0-9_]*)只能选：(.+)$/.exec(line);
    if (m) out[m[1]!] = m[2]!.split(' / ').map((v) => v.trim()).filter(Boolean);
  }
  return out;
}

const json = (v: unknown): string => JSON.stringify(v, null, 2);

const TITLES: readonly string[] = ['雾港疑云', '逆光者', '第七封信', '长夜追凶', '她的证词', '无声契约'];

/** A structure whose every value is from its option line: an option the request names where it names one, else the first. */
function structureAnswer(user: string): Record<string, unknown> {
  const options = offeredOptions(user);
  const request = user.split('\n')[0] ?? '';
  const answer: Record<string, unknown> = { storyTitle: TITLES[hashInt(request) % TITLES.length] };
  for (const [key, values] of Object.entries(options)) {
    if (key === 'payoffTypes' || key === 'creativeRedLines') continue;
    answer[key] = values.find((v) => request.includes(v)) ?? values[0];
  }
  Object.assign(answer, {
    namedCharacterLimit: 6,
    evidenceLimit: 3,
    locationLimit: 5,
    subplotCount: 1,
    termLimit: 2,
    payoffTypes: (options.payoffTypes ?? []).slice(0, 3),
    creativeRedLines: (options.creativeRedLines ?? []).slice(0, 5),
  });
  return answer;
}

function protagonistAnswer(user: string): Record<string, unknown> {
  const options = offeredOptions(user);
  const audience = /^目标观众：(.*)$/m.exec(user)?.[1] ?? '';
  const genders = options.protagonistGender ?? [];
  const ages = options.protagonistAgeRange ?? [];
  return {
    protagonistGender: (audience.includes('男') ? genders.find((g) => g.startsWith('男性')) : undefined) ?? genders[0],
    protagonistAgeRange: ages.find((a) => a.includes('25-35')) ?? ages[0],
    reason: '主角结构能直接推动主线冲突，也贴合目标观众的观看习惯。',
  };
}

function narrativeAnswer(user: string): Record<string, unknown> {
  const title = /^故事名称：(.*)$/m.exec(user)?.[1] || '本剧';
  return {
    themeStatement: `《${title}》：真相不会自己浮出水面，只有付出代价的人才配得到它。`,
    storyEngine: '主角每集拿到一条新证据，也因此失去一样东西；反派每集升级一次阻碍，逼她在信任与自保之间选择。',
    mechanismRules: '证据只有当场验证才算数；每次动用关系网都会暴露一条自己的行踪；违反规则的证据在结局前全部作废。',
    matchReason: '单主角结构让观众始终跟着一个人的选择走。悬疑题材与目标观众对强冲突、快反转的偏好一致。有限的角色和线索让每集都能讲清一件事。',
  };
}

/** The default answer of a settings route, computed from the messages; null for every other route. */
export function settingsAnswer(route: ChatRoute, messages: readonly ChatMessage[]): string | null {
  const user = messages.find((m) => m.role === 'user')?.text ?? '';
  switch (route) {
    case 'settings-structure':
      return json(structureAnswer(user));
    case 'settings-protagonist':
      return json(protagonistAnswer(user));
    case 'settings-review':
      return json({ passed: true, issues: [] });
    case 'settings-check':
      return json({ passed: true, issues: [], recommendations: [], summary: '下拉框、数字与多选项之间没有冲突。' });
    case 'settings-narrative':
      return json(narrativeAnswer(user));
    default:
      return null;
  }
}

/** The reply body of a variant of the route's default answer. */
export function variantBody(variant: ChatVariant, answer: string, answered: () => Record<string, unknown>): Record<string, unknown> {
  const ok = (message: string) => ({ ok: true, message, ...answered() });
  switch (variant) {
    case 'fenced':
      return ok(`\`\`\`json\n${answer}\n\`\`\``);
    case 'prose':
      return ok(`好的，以下是结果：\n${answer}\n以上，请查收。`);
    case 'two-objects':
      return ok(`${answer}\n${answer}`);
    case 'null':
      return ok('null');
    case 'true':
      return ok('true');
    case 'not-json':
      return ok('这是一段没有任何结构的说明文字。');
    case 'cut-off':
      return ok(answer.slice(0, Math.max(1, Math.floor(answer.length / 2))));
    case 'refusal':
      return ok('抱歉，我无法完成这个请求。');
    case 'empty':
      return ok('');
    case 'fail':
      return { ok: false, error: '模型暂时不可用' };
    case 'fail-object':
      return { ok: false, error: { message: '模型服务繁忙，请稍后再试', code: 'model_busy' } };
    case 'fail-bare':
      return { ok: false };
  }
}

/** The scripted entry this request takes: the first naming its route, else the first naming none. */
export function takeScripted(script: ChatScriptEntry[], route: ChatRoute): ChatScriptEntry | undefined {
  let at = script.findIndex((e) => e.route === route);
  if (at < 0) at = script.findIndex((e) => e.route === undefined);
  return at < 0 ? undefined : script.splice(at, 1)[0];
}

/** A scripted entry checked as the control takes it. */
export function checkScriptEntry(entry: ChatScriptEntry): ChatScriptEntry {
  if (entry.route !== undefined && !(CHAT_ROUTES as readonly string[]).includes(entry.route)) throw new Error(`unknown chat route: ${String(entry.route)}`);
  if (entry.variant !== undefined && !(CHAT_VARIANTS as readonly string[]).includes(entry.variant)) throw new Error(`unknown chat variant: ${String(entry.variant)}`);
  if (entry.variant === undefined && !('body' in entry)) throw new Error('a scripted chat reply needs a body or a variant');
  return entry;
}
