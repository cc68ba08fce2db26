// The bodies of the four production stages of the short-drama line: story concept,
// episode script, asset library and the storyboard video prompt of one shot. They share
// one layout: three labelled values, the rule line, the output, the notice, the
// collapsed instruction and the action buttons. The output and the instruction are
// free texts: the markup leaves them empty and the fill sets them as values.

import { numOr, textOf } from '../cards/card-groups';
import { flag, html, type SafeHtml } from '../cards/safe-html';
import type { CanvasNode, NodeOf } from '../workspace/types';
import { dramaShotCount, dramaShotWindow } from './shot-window';

type Rec = Readonly<Record<string, unknown>>;

export type ProductionType = 'drama-concept' | 'drama-script' | 'drama-assets' | 'drama-sd';

/** What a body reads besides its own card. */
export interface StageBodyContext {
  /** How many cards name this card as their `parentAssetNodeId`. */
  assetCardCount: number;
}

/** The parts of a body the frame puts around the attachments and the composer. */
export interface StageBodyParts {
  /** Everything up to and including the action buttons. */
  main: SafeHtml;
  /** The status and error lines. */
  tail: SafeHtml;
}

interface StageTexts {
  rule: string;
  placeholder: string;
  notice: string;
  summary: string;
  generate: string;
  regenerate: string;
  next: string;
}

const TEXTS: Readonly<Record<ProductionType, StageTexts>> = Object.freeze({
  'drama-concept': {
    rule: '只锁定主角、固定角色，以及每集“角色｜场景｜道具｜本集任务”。不写时间线、对白、结果或完整剧本。',
    placeholder: '生成后可人工修改构思',
    notice: '读取已确认故事设定后生成分集构思。',
    summary: 'ZK1 构思提示词模板',
    generate: '生成故事构思',
    regenerate: '重新生成',
    next: '确认并创建单集剧本',
  },
  'drama-script': {
    rule: '完整剧本可围绕当前集命题补齐危险、行动、代价、反转和结尾钩子，但不得改变已锁定人物、世界规则、核心道具或本集任务。',
    placeholder: '生成后可人工修改完整剧本',
    notice: '读取当前集故事构思后生成完整可拍摄剧本。',
    summary: 'ZK1 单集完整剧本提示词模板',
    generate: '生成完整剧本',
    regenerate: '重新生成',
    next: '确认并创建资产库',
  },
  'drama-assets': {
    rule: '只登记剧本已经出现且可见可拍的角色、场景、关键道具。编号、外观、位置和状态一经确认，后续 SD、故事板和视频必须继承。',
    placeholder: '生成 C/S/P 统一资产清单',
    notice: '读取已确认完整剧本，建立唯一权威资产清单。',
    summary: 'ZK1 资产提取提示词模板',
    generate: '提取资产库',
    regenerate: '重新提取',
    next: '资产完成后创建 SD 提示词',
  },
  'drama-sd': {
    rule: '一次只生成一个分镜。角色、服装、场景、道具必须继承 C/S/P 资产；动作时间线按本镜头真实时长拆为六段。',
    placeholder: '生成当前镜头的 Seedance 视频提示词',
    notice: '选择镜头后生成 SD 视频提示词。',
    summary: 'ZK1 SD 提示词模板',
    generate: '生成 SD 提示词',
    regenerate: '重新生成',
    next: '确认并创建故事板',
  },
});

/** The flag that lets each stage go on to the next. */
export const STAGE_GATE: Readonly<Record<ProductionType, string>> = Object.freeze({
  'drama-concept': 'conceptCheckPassed',
  'drama-script': 'scriptCheckPassed',
  'drama-assets': 'assetCheckPassed',
  'drama-sd': 'sdCheckPassed',
});

const FIRST_ASSETS_NEXT = '创建角色 / 场景 / 道具节点';

export function isProductionType(type: unknown): type is ProductionType {
  return typeof type === 'string' && type in TEXTS;
}

type Production = NodeOf<ProductionType>;

export function isProductionCard(node: CanvasNode): node is Production {
  return isProductionType(node.type);
}

function dramaOf(node: Production): Rec {
  return node.drama ?? {};
}

export function hasOutput(node: Production): boolean {
  return Boolean(node.out);
}

/** The episodes a concept covers: `conceptStart` or 1 to `conceptEnd` or the smaller of the count and the batch. */
export function conceptRange(drama: Rec): { first: number; last: number } {
  const first = numOr(drama.conceptStart, 1);
  const last = numOr(drama.conceptEnd, Math.min(numOr(drama.episodeCount, 20), numOr(drama.conceptBatch, 10)));
  return { first, last };
}

const value = (label: string, shown: SafeHtml | string): SafeHtml => html`<div class="drama-value"><span class="drama-value-label">${label}</span><b>${shown}</b></div>`;

function values(node: Production, type: ProductionType, ctx: StageBodyContext): SafeHtml[] {
  const drama = dramaOf(node);
  const episode = numOr(drama.episode, 1);
  const seconds = numOr(drama.duration, 90);
  switch (type) {
    case 'drama-concept': {
      const { first, last } = conceptRange(drama);
      const n = last - first + 1;
      return [value('构思范围', `第 ${first}-${last} 集`), value('单集时长', `${seconds} 秒`), value('目标字数', `${n * 30}-${n * 55}`)];
    }
    case 'drama-script':
      return [value('制作集数', `第 ${episode} 集`), value('目标时长', `${seconds} 秒`), value('容量建议', `对白≤${Math.round(seconds * 3.4)}字`)];
    case 'drama-assets':
      return [value('资产来源', `第 ${episode} 集剧本`), value('编号体系', 'C / S / P'), value('资产节点', ctx.assetCardCount > 0 ? `${ctx.assetCardCount} 个` : '未创建')];
    case 'drama-sd': {
      const win = dramaShotWindow(drama);
      const field = html`<input class="drama-base" data-key="shot" type="number" min="1" max="${dramaShotCount(win)}" step="1" value="${win.shot}">`;
      return [value('制作集数', `第 ${episode} 集`), value('当前镜头', field), value('时间范围', `${win.start}-${win.end} 秒`)];
    }
  }
}

function actions(node: Production, type: ProductionType, ctx: StageBodyContext): SafeHtml {
  const t = TEXTS[type];
  const output = hasOutput(node);
  const noOutput = flag('disabled', !output);
  const gen = html`<button class="drama-gen" type="button">${output ? t.regenerate : t.generate}</button>`;
  let others: SafeHtml;
  switch (type) {
    case 'drama-concept':
      others = html`<button class="concept-check" type="button"${noOutput}>AI检查构思</button>`;
      break;
    case 'drama-script':
      others = html`<button class="script-optimize" type="button"${noOutput}>AI整体优化</button><button class="script-check" type="button"${noOutput}>检查剧本</button>`;
      break;
    case 'drama-assets':
      others = html`<button class="asset-check" type="button"${noOutput}>检查资产编号</button>`;
      break;
    case 'drama-sd':
      others = html`<button class="sd-check" type="button"${noOutput}>检查连续性</button>`;
      break;
  }
  const nextLabel = type === 'drama-assets' && ctx.assetCardCount === 0 ? FIRST_ASSETS_NEXT : t.next;
  const next = html`<button class="drama-next" type="button"${flag('disabled', node[STAGE_GATE[type]] !== true)}>${nextLabel}</button>`;
  return html`<div class="drama-stage-actions">${gen}${others}${next}</div>`;
}

export function productionBody(node: Production, type: ProductionType, ctx: StageBodyContext): StageBodyParts {
  const t = TEXTS[type];
  const notice = textOf(node.notice) || t.notice;
  return {
    main: html`<div class="drama-values">${values(node, type, ctx)}</div>
<div class="drama-rule">${t.rule}</div>
<textarea class="drama-output" placeholder="${t.placeholder}"></textarea>
<div class="drama-notice">${notice}</div>
<details class="drama-instruction"><summary>${t.summary}</summary><textarea class="f-prompt"></textarea></details>
${actions(node, type, ctx)}`,
    tail: html`<div class="gstat" hidden></div><div class="gerr" hidden></div>`,
  };
}

/** Sets the free texts of a production body as values, once its elements exist. */
export function fillProductionBody(node: Production, el: HTMLElement): void {
  const output = el.querySelector<HTMLTextAreaElement>('.drama-output');
  if (output) output.value = node.out ?? '';
  const instruction = el.querySelector<HTMLTextAreaElement>('.drama-instruction .f-prompt');
  if (instruction) instruction.value = node.prompt ?? '';
}
