// The default answer of the character-design route: one polished character prompt made
// from the hard settings the request carries (and the number of reference images its
// map names), so a designer's generation gives an image prompt unscripted.
import type { ChatRoute } from './chat-route-names';
import type { ChatMessage } from './chat-responder';

export function characterAnswer(route: ChatRoute, messages: readonly ChatMessage[]): string | null {
  if (route !== 'character-design') return null;
  const text = messages.map((m) => m.text).join('\n');
  const settings = /硬性设定：([^。\n]*)/.exec(text)?.[1]?.trim() ?? '';
  const references = (text.match(/^@图\d+ = /gm) ?? []).length;
  const sheet = text.includes('九宫格') ? '3×3九宫格表情包' : text.includes('半身像') ? '电影感半身人像' : '角色三视图设定图';
  const lock = references > 0 ? `，严格参照${references}张参考图保持同一身份` : '';
  return `${sheet}：${settings || '一位短剧主角'}${lock}，五官清晰可复现，服装材质与配饰细致，柔和专业布光，电影级质感，无文字、无水印。`;
}
