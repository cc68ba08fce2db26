// E17: the chat relay, answering scripted replies first, else the default answer of the
// request's route (devremote/routes/drama-chat.ts names it and logs it with the request).
import { requireAccount } from '../accounts';
import type { SimContext } from '../context';
import { addRoutes } from '../router';
import { flagViolation, nextId } from '../state';
import { bookPaid, isRefusal } from '../tasks/paid-submission';
import { failReply, givenReply, isRecord, jsonBody, jsonReply, type Reply, type SimRequest } from '../wire';
import { chatModel, chatModelNames, num } from './catalog';
import { defaultChatAnswer, type ChatMessage } from './chat-responder';
import { chatRoute, settingsAnswer, takeScripted, variantBody } from './drama-chat';
import { stageAnswer } from './drama-stage-answers';
import { characterAnswer } from './character-answer';
import { pace } from './common';

/**
 * Serves one chat request from validation to booking and reply. Account, model, effort and
 * messages are checked first, so a malformed request neither uses up a scripted reply nor costs
 * credits. The route is then worked out from the messages, logged and used to look for a scripted
 * reply; without one, the default answer is booked at the model's price. Helpers report a fault as
 * a string or a ready reply, which chat must test for before going on.
 */
const REASONING = new Set(['low', 'medium', 'high', 'xhigh', 'max', 'ultra']);

const LOOPBACK = /^https?:\/\/(127\.\d+\.\d+\.\d+|localhost|\[::1\])(:\d+)?(\/|$)/i;

/**
 * An image part is a data URL or an address of this service's own media (a stored
 * attachment goes out as its uploaded address). A loopback address of anything else is
 * the client's local file leaking out: flagged as a client fault.
 */
function imagePartFault(ctx: SimContext, url: unknown): string | null {
  if (typeof url !== 'string') return '图片须以 data URL 发送';
  if (/^data:image\//i.test(url)) return null;
  // This test precedes the loopback one because the service's own origin may itself be a loopback
  // address. The slash after the origin keeps a longer port from matching: an origin ending in :80
  // does not cover :8080. A path has to start with a single slash, so "//host/x" fails.
  if (url.startsWith(`${ctx.origin}/`) || /^\/[^/]/.test(url)) return null;
  if (LOOPBACK.test(url)) {
    flagViolation(ctx.state, `chat image part is a loopback address: ${url.slice(0, 80)}`);
    return '图片地址无效';
  }
  return '图片须以 data URL 发送';
}

/** The messages as role and text, or the reason they are malformed. */
function readMessages(ctx: SimContext, list: unknown): ChatMessage[] | string {
  // A returned string is the error text for the client, so callers have to check the type before
  // using the list.
  if (!Array.isArray(list) || list.length === 0) return '消息不能为空';
  const out: ChatMessage[] = [];
  for (const m of list) {
    if (!isRecord(m) || !['system', 'user', 'assistant'].includes(String(m.role))) return '消息格式错误';
    if (typeof m.content === 'string') {
      out.push({ role: String(m.role), text: m.content });
      continue;
    }
    if (!Array.isArray(m.content)) return '消息格式错误';
    const texts: string[] = [];
    for (const part of m.content) {
      if (!isRecord(part)) return '消息格式错误';
      if (part.type === 'text' && typeof part.text === 'string') texts.push(part.text);
      else if (part.type === 'image_url') {
        const fault = imagePartFault(ctx, isRecord(part.image_url) ? part.image_url.url : undefined);
        if (fault) return fault;
      } else return '消息格式错误';
    }
    out.push({ role: String(m.role), text: texts.join('\n') });
  }
  return out;
}

async function chat(ctx: SimContext, req: SimRequest): Promise<Reply> {
  const { state } = ctx;
  const auth = requireAccount(state, req);
  if ('refusal' in auth) return auth.refusal;
  const body = jsonBody(req);
  if (!isRecord(body)) return failReply(400, '请求格式错误');
  const model = typeof body.model === 'string' ? body.model.trim() : '';
  if (!model) return failReply(400, '未选择聊天模型');
  const known = chatModelNames(state);
  // An empty catalog lists no names, and then any model name is accepted.
  if (known.size > 0 && !known.has(model)) return failReply(400, `聊天模型不可用：${model}`);
  if (body.reasoning_effort !== undefined && !REASONING.has(String(body.reasoning_effort))) {
    flagViolation(state, `chat reasoning_effort not allowed: ${String(body.reasoning_effort)}`);
    return failReply(400, '推理强度无效');
  }
  const messages = readMessages(ctx, body.messages);
  if (typeof messages === 'string') return failReply(400, messages);

  const route = chatRoute(messages);
  if (req.logEntry) req.logEntry.route = route;
  // The scripted reply is taken before the wait below, so overlapping requests are matched in the
  // order they arrive here and not in the order their waits end.
  const scripted = takeScripted(state.chatScript, route);
  await pace(state, 1000, 3000, messages.map((m) => m.text).join('\n'));
  // Each responder returns null for a route it does not handle, which passes the request on to the
  // next; the last one always answers. It is a function so the default is built only when a
  // variant or an unscripted reply needs it.
  const answer = () => settingsAnswer(route, messages) ?? stageAnswer(route, messages) ?? characterAnswer(route, messages) ?? defaultChatAnswer(messages);
  const entry = chatModel(state, model);
  // A model without a readable price, or listed only as a bare string, costs 1.
  const cost = (entry && (num(entry.price) ?? num(entry.cost))) || 1;
  if (scripted) {
    const b = scripted.variant ? variantBody(scripted.variant, answer(), () => ({ cost, taskId: nextId(state, 'chat') })) : scripted.body;
    // Only a scripted success with a numeric cost is booked, so scripted failures charge nothing.
    // If the booking is refused, that refusal is sent in place of the scripted reply.
    if (isRecord(b) && b.ok === true && typeof b.cost === 'number') {
      const booked = bookPaid(state, req, auth.account, b.cost, {});
      if (isRefusal(booked)) return booked;
      booked.taskId = typeof b.taskId === 'string' ? b.taskId : '';
    }
    return givenReply(scripted.status ?? 200, b);
  }
  const booked = bookPaid(state, req, auth.account, cost, {});
  if (isRefusal(booked)) return booked;
  booked.taskId = nextId(state, 'chat');
  return jsonReply(200, { ok: true, message: answer(), cost, taskId: booked.taskId });
}

addRoutes([{ method: 'POST', path: '/api/smart/chat', handler: chat }]);
