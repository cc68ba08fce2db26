// The agent chat card's body: head bar, history with its generation blocks, the task
// section, the composer and the usage help. Built with `html` from the record, so every
// text is escaped; line breaks show through the style (pre-wrap), never as markup.
// Addresses from the service pass `shownAddress` before they become a link, picture or
// player source: the page's origin holds the bridge object, so a `javascript:` product
// address in a link would run with it.

import { html, flag, EMPTY_HTML, type SafeHtml } from '../cards/safe-html';
import { CHAT_REASONING_OPTIONS } from '../generation/chat-relay';
import type { CreatorJob } from '../generation/creator-job-types';
import type { CanvasNode } from '../workspace/types';
import { AGENT_CHAT_KINDS, agentChatSelected, kindShortLabel, type AgentChatKind } from './chat-profiles';
import { chatMessages, type AgentChatMessage } from './planning-hooks';
import { agentTaskSectionHtml } from './task-panel';

/**
 * The ids are both what a card stores in `agentChatSendMode` and what the picker writes to
 * `data-mode`. Renaming or dropping one makes cards that stored it fall back to `auto`, so `auto`
 * itself must stay in the table. The freeze covers the list, not the entries inside it.
 */
export const AGENT_CHAT_SEND_MODES: readonly { id: string; label: string }[] = Object.freeze([
  { id: 'auto', label: '智能判断' },
  { id: 'chat', label: '仅聊天' },
  { id: 'image', label: '直接生图' },
  { id: 'video', label: '直接视频' },
]);

/**
 * Used when no job is found for the message and its record carries no error text of its own.
 */
export const NO_RECEIPT_TEXT = '尚未记录生成回执，请在画布核实任务';

/**
 * The welcome buttons carry only the label and the position in this list (`data-suggestion`),
 * never `text`. A click therefore has to be resolved against this same order.
 */
export const SUGGESTIONS: readonly { label: string; text: string }[] = Object.freeze([
  { label: '梳理人物与场景', text: '帮我梳理这个故事的人物和场景' },
  { label: '一起讨论分镜', text: '根据连接的剧本，先和我讨论分镜方案' },
]);

/** The mode the picker shows and a send uses: a stored mode of the table, else `auto`. */
export function sendModeOf(it: CanvasNode): string {
  const mode = it.agentChatSendMode;
  // The cast holds because `some` has just matched the value against a string id of the table. A
  // missing, non-string or unknown mode gives `auto`.
  return AGENT_CHAT_SEND_MODES.some((m) => m.id === mode) ? (mode as string) : 'auto';
}

export function sendModeLabel(mode: string): string {
  // The fallback repeats the label of `auto` as a literal, so a change to that label has to be
  // made in both places.
  return AGENT_CHAT_SEND_MODES.find((m) => m.id === mode)?.label ?? '智能判断';
}

/** Whether the usage help shows open: its stored state, else open while there are no messages. */
export function helpOpen(it: CanvasNode): boolean {
  // Only a real boolean counts as stored: `false` keeps the help closed even in an empty chat, and
  // `true` keeps it open after messages arrive.
  if (typeof it.agentChatHelpOpen === 'boolean') return it.agentChatHelpOpen;
  return chatMessages(it).length === 0;
}

/**
 * Only `picture` widens what `shownAddress` accepts; `link` and `player` get the same answer for
 * the same address.
 */
type Purpose = 'link' | 'picture' | 'player';

/**
 * An address the service gave, when it may be shown: http(s), a same-origin path or
 * `blob:`, and for pictures also `data:image/`. Anything else gives the empty text.
 */
export function shownAddress(value: unknown, purpose: Purpose): string {
  if (typeof value !== 'string') return '';
  const url = value.trim();
  if (!url) return '';
  // `//host/x` and `/\host/x` start with a slash too, but a browser resolves them to another host.
  // They skip this return, match no scheme below and end as the empty text.
  if (url.startsWith('/') && !url.startsWith('//') && !url.startsWith('/\\')) return url;
  const lower = url.toLowerCase();
  if (lower.startsWith('https://') || lower.startsWith('http://') || lower.startsWith('blob:')) return url;
  if (purpose === 'picture' && lower.startsWith('data:image/')) return url;
  // Relative addresses without a leading slash, such as `img/a.png`, end here as well.
  return '';
}

/**
 * `products` is empty whenever `job` is missing, and `job` can be missing while `card` is found.
 */
export interface GenerationState {
  card: CanvasNode | undefined;
  job: CreatorJob | undefined;
  products: CanvasNode[];
}

function jobsOf(card: CanvasNode | undefined): CreatorJob[] {
  // Stored lists may hold null or plain values; dropping them here lets callers read `j.id`
  // without a check.
  return card && Array.isArray(card.creatorJobs) ? (card.creatorJobs as CreatorJob[]).filter((j) => j && typeof j === 'object') : [];
}

/** The generated card, its job (the recorded one, else its first) and that job's products. */
export function agentChatGenerationState(message: AgentChatMessage, nodes: readonly CanvasNode[]): GenerationState {
  const record = message.generation ?? {};
  const card = nodes.find((n) => n.id === record.nodeId);
  const jobs = jobsOf(card);
  // A recorded job id that matches nothing gives no job rather than the first one, since the block
  // would otherwise show another job's state. The first job stands in only when the message
  // recorded no id.
  const job = typeof record.jobId === 'string' && record.jobId ? jobs.find((j) => j.id === record.jobId) : jobs[0];
  // Products are searched among all nodes by job id, not through the card, and keep the order of
  // `nodes`.
  const products = job ? nodes.filter((n) => n.isResult === true && n.creatorJobId === job.id) : [];
  return { card, job, products };
}

const kindText = (kind: unknown): string => (kind === 'video' ? '视频' : '图片');
/**
 * An error of blanks only becomes empty, which lets the `||` fallbacks in the status line take
 * over.
 */
const errorText = (job: CreatorJob): string => (typeof job.error === 'string' ? job.error.trim() : '');

/** The status line of a generation block: the first rule that matches. */
export function generationStatusText(message: AgentChatMessage, state: GenerationState): string {
  const record = message.generation ?? {};
  const { job } = state;
  if (!job) return typeof record.error === 'string' && record.error ? record.error : NO_RECEIPT_TEXT;
  const j = job as CreatorJob & Record<string, unknown>;
  // Tested before the uncertainty flags, so a job that finished reads as done even if a flag from
  // its submission is still set.
  if (j.status === 'done') return '生成完成';
  // Tested before `failed` and `paused`: a failed job with `submissionUncertain` set asks the user
  // to check the original task instead of reporting a plain failure.
  if (j.submissionUncertain || j.agentSubmissionUncertain) return '提交结果待核实，请查看原任务';
  if (j.status === 'failed') return `生成失败：${errorText(job) || '请查看任务详情'}`;
  if (j.status === 'paused') return `查询暂停：${errorText(job) || '请查看原任务'}`;
  // Any status not matched above lands here, and the task id decides the wording: a running job
  // with `taskId` `t1` is generating, the same job without one is still being submitted.
  if (typeof j.taskId === 'string' && j.taskId) return `正在生成${kindText(record.kind)}`;
  return `正在提交${kindText(record.kind)}`;
}

function productHtml(kind: unknown, product: CanvasNode): SafeHtml {
  if (kind === 'video') {
    const src = shownAddress(product.videoUrl, 'player');
    return src ? html`<video class="agent-chat-product" src="${src}" controls preload="metadata"></video>` : EMPTY_HTML;
  }
  const href = shownAddress(product.url, 'link');
  const src = shownAddress(product.url, 'picture');
  // The same address is tested under both purposes and must pass both. `/a.png` gives a linked
  // picture; a `data:image/` address passes as a picture but not as a link, so nothing is drawn.
  return href && src ? html`<a class="agent-chat-product" href="${href}" target="_blank" rel="noopener noreferrer"><img src="${src}" alt=""></a>` : EMPTY_HTML;
}

/**
 * `index` is the message's position in the list from `chatMessages`. The locate button carries it
 * as `data-message-index`, so it must be resolved against that same list.
 */
export function agentChatGenerationBody(message: AgentChatMessage, index: number, nodes: readonly CanvasNode[]): SafeHtml {
  const record = message.generation ?? {};
  const state = agentChatGenerationState(message, nodes);
  const taskId = state.job && typeof state.job.taskId === 'string' && state.job.taskId ? state.job.taskId : '';
  return html`<div class="agent-chat-generation"><div class="agent-chat-gen-status">${generationStatusText(message, state)}</div><div class="agent-chat-gen-meta">${typeof record.model === 'string' ? record.model : ''}${taskId ? ` · 任务 ${taskId}` : ''}</div><div class="agent-chat-products">${state.products.map((p) => productHtml(record.kind, p))}</div><button class="agent-chat-locate" type="button" data-message-index="${index}">查看画布任务</button></div>`;
}

/**
 * The fields are `unknown` because they come from stored records; each is checked for its type
 * before it is shown.
 */
export interface ChatAttachment {
  name?: unknown;
  type?: unknown;
  url?: unknown;
  nodeId?: unknown;
}

/** One attachment chip; the remove button shows only for the composer's chips (with an index). */
export function agentChatAttachment(attachment: ChatAttachment, index?: number, busy = false): SafeHtml {
  const type = typeof attachment.type === 'string' ? attachment.type : '';
  const name = typeof attachment.name === 'string' ? attachment.name : '';
  const src = type.startsWith('image/') ? shownAddress(attachment.url, 'picture') : '';
  // An image whose address was refused gets the picture sign instead of a thumbnail. Any type that
  // is neither image nor video, the empty one included, gets the note sign.
  const thumb = src ? html`<img class="agent-chat-chip-thumb" src="${src}" alt="">` : html`<span class="agent-chat-chip-icon">${type.startsWith('video/') ? '▷' : type.startsWith('image/') ? '▣' : '♫'}</span>`;
  // Compared with `undefined` because the first chip has index 0, which a plain truth test would
  // treat as no index.
  const remove = index === undefined ? EMPTY_HTML : html`<button class="agent-chat-chip-remove" type="button" data-attachment-index="${index}" aria-label="${`移除素材 ${name}`}"${flag('disabled', busy)}>×</button>`;
  return html`<span class="agent-chat-chip">${thumb}<span class="agent-chat-chip-name" title="${name}">${name}</span>${remove}</span>`;
}

export function pendingAttachments(it: CanvasNode): ChatAttachment[] {
  // Chip indexes count positions in this filtered list: with a stored `[null, a]`, `a` is chip 0.
  // Code that acts on `data-attachment-index` has to count the same way.
  return Array.isArray(it.agentChatAttachments) ? (it.agentChatAttachments as unknown[]).filter((a): a is ChatAttachment => !!a && typeof a === 'object') : [];
}

function messageHtml(message: AgentChatMessage, index: number, nodes: readonly CanvasNode[]): SafeHtml {
  const user = message.role === 'user';
  const attachments = Array.isArray(message.attachments) ? (message.attachments as ChatAttachment[]).filter((a) => a && typeof a === 'object') : [];
  // The arrow around `agentChatAttachment` passes the attachment alone. Handing the function
  // straight to `map` would supply the position as `index` and put remove buttons on sent
  // messages.
  return html`<div class="agent-chat-message ${user ? 'is-user' : 'is-assistant'}${message.failed ? ' is-failed' : ''}"><div class="agent-chat-author">${user ? '你' : '创作助手'}</div>${attachments.length ? html`<div class="agent-chat-chips">${attachments.map((a) => agentChatAttachment(a))}</div>` : ''}<div class="agent-chat-text">${typeof message.content === 'string' ? message.content : ''}</div>${message.generation ? agentChatGenerationBody(message, index, nodes) : ''}${message.failed ? html`<div class="agent-chat-failed-note">尚未获得模型回复</div>` : ''}</div>`;
}

function welcomeHtml(): SafeHtml {
  return html`<div class="agent-chat-welcome"><div class="agent-chat-glyph">✦</div><h3>从一个想法开始</h3><p>聊聊你的故事，或添加参考素材。</p><p>一起构思角色、画面和每一个镜头。</p><div class="agent-chat-suggestions">${SUGGESTIONS.map((s, i) => html`<button class="agent-chat-suggestion" type="button" data-suggestion="${i}">${s.label}</button>`)}</div></div>`;
}

export interface WaitingEntry {
  startedAt: number;
  label: string;
}

/** The waiting bubble of a running chat turn, nothing without one. */
export function agentChatWaitingBody(entry: WaitingEntry | undefined, now: number): SafeHtml {
  if (!entry) return EMPTY_HTML;
  // Both times are milliseconds of the same clock. A start at 1000 and a `now` of 4999 show 3
  // seconds; a `now` before the start shows 0 instead of a negative count.
  const seconds = Math.max(0, Math.floor((now - entry.startedAt) / 1000));
  return html`<div class="agent-chat-message is-assistant agent-chat-waiting" aria-live="polite"><div class="agent-chat-author">创作助手</div><div class="agent-chat-waiting-line"><span class="agent-chat-spinner"></span><b>${entry.label}</b> •••</div><div class="agent-chat-waited">已等待 <span class="agent-chat-seconds">${seconds}</span> 秒</div><div>正在处理，请稍候，无需重复发送。</div></div>`;
}

/**
 * Keyed by the full kind type, so a newly added kind does not compile until it has an icon here.
 */
const KIND_ICONS: Readonly<Record<AgentChatKind, string>> = { text: 'T', image: '🖼', video: '🎥' };

function effortLabel(effort: unknown): string {
  const id = typeof effort === 'string' ? effort : '';
  // An effort id missing from the options gives the empty text, so a raw id never reaches the
  // button.
  return id ? (CHAT_REASONING_OPTIONS.find((o) => o.id === id)?.label ?? '') : '';
}

/** A kind button's label and tooltip from the kind's default profile. */
export function kindButtonTexts(it: CanvasNode, kind: AgentChatKind): { label: string; title: string } {
  const profile = agentChatSelected(it, kind);
  const effort = kind === 'text' && profile ? effortLabel(profile.effort) : '';
  // Only the text kind shows its model: a profile named `M` with effort label `E` gives `M E`, and
  // without a name its id is used. Image and video keep their short label even when a profile is
  // chosen; their model appears in the tooltip.
  const label = kind === 'text' && profile ? `${profile.name || profile.id}${effort ? ` ${effort}` : ''}` : kindShortLabel(kind);
  const title = `${profile ? profile.id : (AGENT_CHAT_KINDS.find((k) => k.id === kind)?.label ?? '')}${effort ? ` · ${effort}` : ''} · 设置`;
  return { label, title };
}

export function canvasAgentModePicker(it: CanvasNode, busy: boolean): SafeHtml {
  const current = sendModeOf(it);
  // The menu is always drawn closed, so drawing the card again closes an open one. One option is
  // marked selected, because `sendModeOf` returns an id of this table.
  return html`<div class="agent-chat-mode"><button class="agent-chat-mode-button" type="button" aria-haspopup="listbox" aria-expanded="false"${flag('disabled', busy)}><span class="agent-chat-mode-label">${sendModeLabel(current)}</span> ▾</button><div class="agent-chat-mode-menu" role="listbox" hidden>${AGENT_CHAT_SEND_MODES.map((m) => html`<button class="agent-chat-mode-option" type="button" role="option" data-mode="${m.id}" aria-selected="${m.id === current ? 'true' : 'false'}"><span class="agent-chat-mode-check">${m.id === current ? '✓' : ''}</span>${m.label}</button>`)}</div></div>`;
}

export function canvasAgentQuickStart(it: CanvasNode, busy: boolean): SafeHtml {
  // `open` works by its presence alone, so the closed state leaves the word out entirely. The
  // setup buttons share the class `agent-chat-kind` and `data-kind` with the composer's, so a
  // selector on these matches both groups.
  return html`<details class="agent-chat-help"${helpOpen(it) ? html` open` : ''}><summary>使用说明 · 先选模型，再描述需求</summary><p>1. 设置模型：在模型广场用“＋ 添加”加入模型，标记“默认使用”，按需设置比例、分辨率或时长，再点“保存设置”；文本、图片、视频分别设置。</p><div class="agent-chat-help-kinds">${AGENT_CHAT_KINDS.map((k) => html`<button class="agent-chat-kind agent-chat-help-kind" type="button" data-kind="${k.id}"${flag('disabled', busy)}>设置${k.label}</button>`)}</div><p>2. 写下需求：描述你想要的内容；“＋”可添加图片、视频或声音，也可以把画布素材连到智能体。Enter 发送，Shift + Enter 换行。</p><p>3. 选择生成方式：“智能判断”由助手决定聊天或生成，“仅聊天”只回复文字，“直接生图”“直接视频”直接按描述生成；“查看画布任务”可定位成品。</p><p class="agent-chat-help-note">多步骤工作请在“任务与预算”中规划后执行；聊天和生成都按所选模型计费。</p></details>`;
}

/**
 * `busy` and `waiting` are independent: the first disables controls, the second draws the bubble.
 * The time comes in as `now`, so nothing here reads a clock.
 */
export interface ChatBodyContext {
  busy: boolean;
  nodes: readonly CanvasNode[];
  waiting?: WaitingEntry;
  now: number;
  /** The model settings panel of an open settings edit. */
  panel?: SafeHtml;
}

export function canvasAgentBody(it: CanvasNode, ctx: ChatBodyContext): SafeHtml {
  const { busy } = ctx;
  const messages = chatMessages(it);
  const pending = pendingAttachments(it);
  // The waiting bubble follows either the messages or the welcome text, so a first turn shows it
  // too. The textarea is drawn empty: a draft being typed is not part of this markup and has to be
  // carried over by whoever replaces the body.
  return html`<div class="agent-body agent-chat" data-agent-id="${it.id}">
<div class="agent-chat-head"><span class="agent-chat-dot${busy ? ' is-busy' : ''}"></span><b>创作助手</b><span class="agent-chat-state">${busy ? '处理中…' : '连续对话'}</span><button class="agent-expand" type="button" title="放大查看智能体">⛶</button></div>
<div class="agent-chat-history" role="log" aria-label="智能体聊天记录">${messages.length ? messages.map((m, i) => messageHtml(m, i, ctx.nodes)) : welcomeHtml()}${agentChatWaitingBody(ctx.waiting, ctx.now)}</div>
${agentTaskSectionHtml(it, busy)}
<div class="agent-chat-composer">${pending.length ? html`<div class="agent-chat-chips">${pending.map((a, i) => agentChatAttachment(a, i, busy))}</div>` : ''}<textarea class="agent-instruction agent-chat-input" aria-label="给智能体发送消息" placeholder="和创作助手一起工作…"${flag('disabled', busy)}></textarea>
<div class="agent-chat-tools"><button class="agent-chat-upload" type="button" title="添加图片、视频或音频"${flag('disabled', busy)}>＋</button><input class="agent-chat-file" type="file" accept="image/*,video/*,audio/*" multiple hidden>${canvasAgentModePicker(it, busy)}${AGENT_CHAT_KINDS.map((k) => {
    const t = kindButtonTexts(it, k.id);
    return html`<button class="agent-chat-kind" type="button" data-kind="${k.id}" title="${t.title}"${flag('disabled', busy)}><span class="agent-chat-kind-icon">${KIND_ICONS[k.id]}</span>${t.label}</button>`;
  })}<button class="agent-chat-send" type="button" title="发送消息"${flag('disabled', busy)}>↑</button></div></div>
${canvasAgentQuickStart(it, busy)}
${ctx.panel ?? ''}</div>`;
}
