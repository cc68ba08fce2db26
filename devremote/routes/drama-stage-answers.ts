// Default answers of the chat relay's drama stage routes, computed from the prompt so
// that each passes the client's local rules for its stage: a concept for the episodes
// named as "第a-b集", a script for the length its slot list covers, an asset list with
// its four sections and bold C/S/P definitions, a one-shot SD text with the ten labels
// and the six ranges of the shot's true length, passing verdicts, and an optimization
// that returns the script it was given. The formats are read here on their own.

import type { ChatRoute } from './chat-route-names';
import type { ChatMessage } from './chat-responder';

const json = (v: unknown): string => JSON.stringify(v, null, 2);

const PASSED = { passed: true, issues: [], score: 90 };

function conceptAnswer(text: string): string {
  const m = /第(\d+)-(\d+)集/.exec(text);
  const first = m ? Number(m[1]) : 1;
  const last = m ? Math.max(first, Number(m[2])) : first;
  const lines = ['主角：林默（刑警）', '固定角色：苏晴（法医）、周野（记者）'];
  for (let n = first; n <= last; n++) lines.push(`第${n}集：林默、苏晴｜旧码头仓库｜怀表、录音笔｜林默在火场中抢出第${n}份证物，发现内鬼留下的记号并决定孤身追查`);
  return lines.join('\n');
}

/** The episode length the script prompt's slot list covers: the end of its last slot. */
function slotListSeconds(text: string): number {
  const line = text.split('\n').find((l) => l.startsWith('时间槽：')) ?? '';
  const ends = [...line.matchAll(/\d+-(\d+)秒/g)].map((x) => Number(x[1]));
  return ends.length ? Math.max(...ends) : 90;
}

function scriptAnswer(text: string): string {
  const seconds = slotListSeconds(text);
  const scenes: string[] = [];
  for (let i = 0; 10 * i < seconds; i++) {
    const slot = `${10 * i + 1}-${Math.min(seconds, 10 * (i + 1))}秒`;
    scenes.push(
      [
        `第${i + 1}场`,
        `【${slot}｜内景·旧码头仓库·深夜】`,
        '【人物】林默（C01）',
        '【场景气氛】火光映着潮湿的铁皮墙，远处传来警笛。',
        '【情绪：紧绷】',
        '△林默压低身子，攥紧怀表冲向门口。',
        '林默：（低声）快走。',
        '【音效】木梁断裂声',
        '【连】怀表在林默右手，袖口烧焦',
        '【关键视觉】怀表表盖上的划痕',
        '【转场】硬切',
      ].join('\n'),
    );
  }
  return scenes.join('\n\n');
}

function assetsAnswer(): string {
  return [
    '【角色资产】',
    '- **C01** 林默：男，三十岁，刑警，短发，深灰夹克，右手袖口烧焦。',
    '【场景资产】',
    '- **S01** 旧码头仓库：内景，铁皮墙，唯一出口在东侧，顶灯昏黄。',
    '【道具资产】',
    '- **P01** 怀表：黄铜，掌心大小，表盖有划痕，归林默所有。',
    '【一致性锁定】',
    'C01 的夹克与袖口烧痕、S01 的光线、P01 的划痕在后续镜头中保持不变。',
  ].join('\n');
}

function timeText(t: number): string {
  return Number.isInteger(t) ? String(t) : String(Math.round(t * 100) / 100);
}

/** The six action ranges of a shot of `length` seconds. */
function shotRanges(length: number): string[] {
  const fixed: Record<number, number[]> = { 10: [0, 2, 3, 5, 6, 8.5, 10], 15: [0, 3, 4.5, 7.5, 9, 12, 15], 20: [0, 4, 6, 10, 12, 17, 20] };
  const points = fixed[length] ?? fixed[10]!.map((p) => (p * length) / 10);
  return points.slice(0, 6).map((p, i) => `${timeText(p)}-${timeText(points[i + 1]!)}`);
}

function sdAnswer(text: string): string {
  const range = /【本次唯一处理范围】第(\d+)集镜头(\d+)，整集([\d.]+)-([\d.]+)秒，本镜头真实时长([\d.]+)秒/.exec(text);
  const [episode, shot, start, end, length] = range ? range.slice(1).map(Number) : [1, 1, 0, 10, 10];
  const ranges = shotRanges(length!);
  return [
    `【第${episode}集｜镜头${shot}｜${timeText(start!)}-${timeText(end!)}秒】`,
    '剧情目的：林默带着怀表冲出起火的仓库。',
    '主体与身份锁定：C01 林默，短发，深灰夹克，右手袖口烧焦，站在门内。',
    '场景与道具：S01 旧码头仓库，深夜，顶灯昏黄；P01 怀表在林默右手。',
    `动作时间线：${ranges.map((r, i) => `${r}秒 动作${i + 1}`).join('；')}`,
    '摄影：中景，机位在林默左前方，跟拍，不越轴。',
    '对白与声音：林默低声说“快走”，口型清楚；火声与木梁断裂声。',
    '首帧：林默蹲在门内，火光在身后。',
    '末帧：林默冲出门口，停在码头边。',
    '负面约束：不换脸，不换装，道具不漂移，无字幕、水印或标志。',
    `故事板摘要：${ranges.map((_, i) => `状态${i + 1}`).join('、')}`,
  ].join('\n');
}

/** The script an optimization request carries under "当前剧本：". */
function optimizeAnswer(text: string): string {
  const marker = '\n当前剧本：\n';
  const at = text.indexOf(marker, Math.max(0, text.indexOf('上游权威内容：')));
  return at < 0 ? '' : text.slice(at + marker.length);
}

/** The default answer of a drama stage route, computed from the messages; null for every other route. */
export function stageAnswer(route: ChatRoute, messages: readonly ChatMessage[]): string | null {
  const user = messages.find((m) => m.role === 'user')?.text ?? '';
  switch (route) {
    case 'concept-generation':
      return conceptAnswer(user);
    case 'script-generation':
      return scriptAnswer(user);
    case 'assets-generation':
      return assetsAnswer();
    case 'sd-generation':
      return sdAnswer(user);
    case 'concept-check':
    case 'script-check':
    case 'asset-check':
    case 'sd-check':
      return json(PASSED);
    case 'script-optimize':
      return optimizeAnswer(user);
    default:
      return null;
  }
}
