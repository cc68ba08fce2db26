// Next-stage creation of the short-drama line: the settings card publishes a concept
// batch, a concept creates (or re-templates) one script per episode, a script its asset
// library, an asset library first its three asset cards and then the SD card, an SD
// card one storyboard image per shot. Each new card lies at a fixed offset from its
// source, carries a copy of the drama record, its stage prompt, and the links it reads.
//
// What it guarantees:
// - A failing gate toasts and changes nothing; a next stage that is already linked is
//   selected instead of made again.
// - After the batch-size dialog it goes on only while its card is on the open canvas
//   (the same project open, the card still there): an address change during the
//   dialog never puts cards into another project.
// - Creation never changes the source card's output or check flag.
//
// Every effect goes through `NextStageDeps`, so the tables run in Node with a DOM-free
// `addNode`; `line-install.ts` wires them to the page.

import { textOf } from '../cards/card-groups';
import { isDramaStage } from '../workspace/node-types';
import type { CanvasNode, FlowLink, NodeType } from '../workspace/types';
import { PROP_DESIGN_PROMPT, SCENE_DESIGN_PROMPT, STORYBOARD_PROMPT } from './asset-card-prompts';
import { assetLibraryPrompt, conceptPrompt, productionScriptPrompt, sdDramaPrompt } from './stage-prompts';
import { episodeOf } from './stage-text';

type Rec = Record<string, unknown>;

export const STAGE_NOT_READY = '请先生成并确认当前阶段';
export const SETTINGS_NOT_READY = '请先确认下拉框无冲突，并生成四项设定文案';
export const ASSETS_CREATED = '已分别创建角色、场景、道具资产节点';
export const PUBLISH_TITLE = '发布故事构思';
export const PUBLISH_MESSAGE = '填写本次故事构思覆盖的集数。系统会按顺序计算起止集数。';

const GATES: Readonly<Record<string, { flags: readonly string[]; toast: string }>> = {
  'drama-concept': { flags: ['conceptCheckPassed', 'conceptManualOverride'], toast: '请先完成故事构思检查，或使用人工确认放行' },
  'drama-script': { flags: ['scriptCheckPassed'], toast: '请先完成单集完整剧本检查' },
  'drama-assets': { flags: ['assetCheckPassed'], toast: '请先完成资产库编号与一致性检查' },
  'drama-sd': { flags: ['sdCheckPassed'], toast: '请先完成 SD 提示词连续性检查' },
};

/** Canvas offsets of the created cards from their source card. */
export const OFFSETS = Object.freeze({
  next: { x: 450, y: 0 },
  batchStep: 620,
  designer: { x: 450, y: -230 },
  scene: { x: 450, y: 270 },
  prop: { x: 780, y: 270 },
  sd: { x: 880, y: 0 },
});

/** Where a project-bound action started: the project open and its counter. */
export interface OpenScope {
  generation: number;
  projectId: string;
}

export interface NextStageDeps {
  nodes(): readonly CanvasNode[];
  links(): readonly FlowLink[];
  /** Creates, places, renders, selects and saves a card (the page's card factory). */
  addNode(type: NodeType, extra: Rec): CanvasNode;
  addFlowLink(from: CanvasNode, to: CanvasNode, kind: 'text' | 'image'): void;
  select(node: CanvasNode): void;
  drawWires(): void;
  saveSoon(node: CanvasNode): void;
  render(node: CanvasNode): void;
  toast(text: string, ok?: boolean): void;
  koPrompt(title: string, message: string, value: unknown): Promise<string | null>;
  imageUrls(node: CanvasNode): string[];
  /** Whether the story settings are narrative-ready. */
  narrativeReady(card: CanvasNode): boolean;
  lockedSummary(card: CanvasNode): string;
  openScope(): OpenScope | null;
  isCurrent(scope: OpenScope, card: CanvasNode): boolean;
  now(): number;
}

export interface NextStageOptions {
  conceptCount?: unknown;
}

function rec(v: unknown): Rec {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {};
}

/** A deep copy of the card's drama record; an empty record when it has none. */
function dramaCopy(card: CanvasNode): Rec {
  return JSON.parse(JSON.stringify(rec(card.drama))) as Rec;
}

/** The value as a number, or NaN: empty and blank texts are no number. */
function asNumber(v: unknown): number {
  if (typeof v === 'number') return v;
  const t = textOf(v).trim();
  return t === '' ? Number.NaN : Number(t);
}

/** A whole number of at least `min`, or `fallback` when the value is no number. */
function atLeast(v: unknown, min: number, fallback: number): number {
  const n = asNumber(v);
  return Number.isFinite(n) ? Math.max(min, Math.round(n)) : fallback;
}

function linkedFrom(deps: NextStageDeps, card: CanvasNode): CanvasNode[] {
  const nodes = deps.nodes();
  return deps
    .links()
    .filter((l) => l.from === card.id)
    .map((l) => nodes.find((n) => n.id === l.to))
    .filter((n): n is CanvasNode => !!n);
}

function at(card: CanvasNode, offset: { x: number; y: number }): { x: number; y: number } {
  return { x: (Number(card.x) || 0) + offset.x, y: (Number(card.y) || 0) + offset.y };
}

/** The common end of a creation: a text link from the source, wires, a save and the new card selected. */
function finish(deps: NextStageDeps, card: CanvasNode, made: CanvasNode): CanvasNode {
  deps.addFlowLink(card, made, 'text');
  deps.drawWires();
  deps.saveSoon(made);
  deps.select(made);
  return made;
}

/** The toast of the first gate that fails, or null. */
export function gateRefusal(card: CanvasNode, deps: Pick<NextStageDeps, 'narrativeReady'>): string | null {
  if (card.type === 'drama-settings') return deps.narrativeReady(card) ? null : SETTINGS_NOT_READY;
  if (!textOf(card.out).trim()) return STAGE_NOT_READY;
  const gate = GATES[textOf(card.type)];
  if (gate && !gate.flags.some((f) => card[f] === true)) return gate.toast;
  return null;
}

/** One script per episode of the concept's batch: new ones made, linked ones renamed and re-templated. */
export function createConceptScripts(concept: CanvasNode, deps: NextStageDeps): CanvasNode[] {
  const drama = rec(concept.drama);
  const a = atLeast(drama.conceptStart, 1, 1);
  const b = atLeast(drama.conceptEnd, a, a);
  const linked = linkedFrom(deps, concept).filter((n) => n.type === 'drama-script');
  const created: CanvasNode[] = [];
  let firstLinked: CanvasNode | undefined;
  for (let episode = a; episode <= b; episode++) {
    const record = { ...dramaCopy(concept), episode };
    const fields = { name: `3. 第${episode}集完整剧本`, drama: record, prompt: productionScriptPrompt(record) };
    const existing = linked.find((n) => asNumber(rec(n.drama).episode) === episode);
    if (existing) {
      // The user's prompt edits give way to the concept's; output and check flag stay.
      Object.assign(existing, fields);
      deps.render(existing);
      if (episode === a) firstLinked = existing;
      continue;
    }
    const made = deps.addNode('drama-script', { ...at(concept, { x: OFFSETS.next.x, y: (episode - a) * OFFSETS.batchStep }), ...fields });
    deps.addFlowLink(concept, made, 'text');
    created.push(made);
  }
  deps.drawWires();
  deps.saveSoon(concept);
  deps.toast(created.length ? `已创建第${a}-${b}集单集完整剧本` : `第${a}-${b}集剧本节点已存在`, created.length > 0);
  const chosen = firstLinked ?? created[0];
  if (chosen) deps.select(chosen);
  return created;
}

function conceptsOf(settings: CanvasNode, deps: NextStageDeps): CanvasNode[] {
  return deps.nodes().filter((n) => n.type === 'drama-concept' && n.sourceSettingsNodeId === settings.id);
}

/** The next concept batch of a settings card; null when every episode is published. */
function publishConcept(settings: CanvasNode, options: NextStageOptions, deps: NextStageDeps): CanvasNode | null {
  const drama = rec(settings.drama);
  const total = asNumber(drama.totalEpisodes) || 30;
  const batch = atLeast(options.conceptCount ?? drama.conceptEpisodeCount ?? 10, 1, 10);
  const published = conceptsOf(settings, deps);
  const k = published.length + 1;
  const coveredEnd = published.reduce((most, n) => Math.max(most, asNumber(rec(n.drama).conceptEnd) || 0), 0);
  const a = coveredEnd > 0 ? coveredEnd + 1 : (k - 1) * batch + 1;
  if (a > total) {
    deps.toast(`已发布到第${total}集`);
    return null;
  }
  const b = Math.min(total, a + batch - 1);
  const duration = asNumber(drama.episodeDuration) || 60;
  const record = { ...dramaCopy(settings), episodeCount: total, duration, conceptBatch: batch, conceptStart: a, conceptEnd: b };
  const summary = deps.lockedSummary(settings);
  const matchReason = textOf(rec(settings.settings).aiMatchReason);
  const concept = deps.addNode('drama-concept', {
    ...at(settings, { x: OFFSETS.next.x, y: (k - 1) * OFFSETS.batchStep }),
    name: `2. 故事构思 ${k} · 第${a}-${b}集`,
    drama: record,
    sourceSettingsNodeId: settings.id,
    prompt: conceptPrompt({ first: a, last: b, seconds: duration }),
    conceptIndex: k,
    settingsText: `${summary}\nAI匹配说明：${matchReason}\n当前构思范围：第${a}-${b}集`,
  });
  settings.status = 'approved';
  settings.notice = `已发布故事构思 ${k}（第${a}-${b}集）。`;
  settings.settingsText = `${summary}\nAI匹配说明：${matchReason}`;
  settings.confirmedAt = deps.now();
  settings.publishedConceptCount = k;
  return finish(deps, settings, concept);
}

const MISSING_PREFIX = '请先完成：';

/** The three asset cards of a library's first press, or the SD card of its second. */
function assetsNext(library: CanvasNode, deps: NextStageDeps): CanvasNode | null {
  const assets = deps.nodes().filter((n) => n.parentAssetNodeId === library.id);
  const parent = { dramaAssetRole: '', parentAssetNodeId: library.id };
  if (assets.length === 0) {
    const made = [
      deps.addNode('character', { ...at(library, OFFSETS.designer), name: '角色资产设计', drama: dramaCopy(library), ...parent, dramaAssetRole: 'character' }),
      deps.addNode('img', { ...at(library, OFFSETS.scene), name: '场景资产设计', size: '9:16', prompt: SCENE_DESIGN_PROMPT, ...parent, dramaAssetRole: 'scene' }),
      deps.addNode('img', { ...at(library, OFFSETS.prop), name: '道具资产设计', size: '1:1', prompt: PROP_DESIGN_PROMPT, ...parent, dramaAssetRole: 'prop' }),
    ];
    for (const card of made) deps.addFlowLink(library, card, 'text');
    deps.render(library);
    deps.drawWires();
    deps.saveSoon(library);
    deps.toast(ASSETS_CREATED, true);
    return made[made.length - 1]!;
  }
  const role = (r: string) => assets.find((n) => n.dramaAssetRole === r);
  const designer = role('character');
  const characterImage = assets.find((n) => n.dramaAssetRole === 'character-image' && deps.imageUrls(n).length > 0);
  const scene = role('scene');
  const prop = role('prop');
  const missing = [
    !designer || !textOf(designer.out).trim() ? '角色提示词' : '',
    !characterImage ? '角色图片' : '',
    !scene || deps.imageUrls(scene).length === 0 ? '场景图片' : '',
    !prop || deps.imageUrls(prop).length === 0 ? '道具图片' : '',
  ].filter(Boolean);
  if (missing.length || !designer || !characterImage || !scene || !prop) {
    deps.toast(`${MISSING_PREFIX}${missing.join('、')}`);
    return null;
  }
  const record = dramaCopy(library);
  const sd = deps.addNode('drama-sd', {
    ...at(library, OFFSETS.sd),
    name: `5. 第${episodeOf(record)}集 SD 视频提示词`,
    drama: record,
    prompt: sdDramaPrompt(record),
    assetNodeIds: [characterImage.id, scene.id, prop.id],
  });
  deps.addFlowLink(library, sd, 'text');
  deps.addFlowLink(designer, sd, 'text');
  for (const picture of [characterImage, scene, prop]) deps.addFlowLink(picture, sd, 'image');
  deps.drawWires();
  deps.saveSoon(sd);
  deps.select(sd);
  return sd;
}

function shotOf(sd: CanvasNode): number {
  return atLeast(rec(sd.drama).shot, 1, 1);
}

/** The storyboard image of the SD card's current shot, with image links from its asset cards. */
function storyboardOf(sd: CanvasNode, deps: NextStageDeps): CanvasNode {
  const nodes = deps.nodes();
  const ids = Array.isArray(sd.assetNodeIds) ? sd.assetNodeIds.map((v) => textOf(v)) : [];
  const assets = ids.map((id) => nodes.find((n) => n.id === id)).filter((n): n is CanvasNode => !!n);
  const board = deps.addNode('img', {
    ...at(sd, OFFSETS.next),
    drama: dramaCopy(sd),
    size: '9:16',
    prompt: STORYBOARD_PROMPT,
    dramaStoryboard: true,
    dramaShot: shotOf(sd),
    assetNodeIds: assets.map((n) => n.id),
  });
  deps.addFlowLink(sd, board, 'text');
  for (const asset of assets) deps.addFlowLink(asset, board, 'image');
  deps.drawWires();
  deps.saveSoon(board);
  deps.select(board);
  return board;
}

/** The next stage of a drama stage card when its gate allows it; the card made (or selected), if any. */
export function createNextDramaStage(card: CanvasNode, options: NextStageOptions, deps: NextStageDeps): CanvasNode | null {
  const refused = gateRefusal(card, deps);
  if (refused) {
    deps.toast(refused);
    return null;
  }
  const type = textOf(card.type);
  if (type === 'drama-settings') return publishConcept(card, options, deps);
  if (type === 'drama-concept') return createConceptScripts(card, deps)[0] ?? null;
  const next = linkedFrom(deps, card);
  if (type === 'drama-sd') {
    const shot = shotOf(card);
    const board = next.find((n) => n.dramaStoryboard === true && atLeast(n.dramaShot, 1, 1) === shot);
    if (board) {
      deps.select(board);
      return board;
    }
  }
  const stage = next.find((n) => isDramaStage(n.type));
  if (stage) {
    deps.select(stage);
    return stage;
  }
  if (type === 'drama-script') {
    const record = dramaCopy(card);
    const library = deps.addNode('drama-assets', { ...at(card, OFFSETS.next), name: '4. 资产库', drama: record, prompt: assetLibraryPrompt(record) });
    return finish(deps, card, library);
  }
  if (type === 'drama-assets') return assetsNext(card, deps);
  if (type === 'drama-sd') return storyboardOf(card, deps);
  return null;
}

/** The settings card's next: asks the batch size, keeps it as the next preset, then publishes. */
export async function publishNextDramaStage(settings: CanvasNode, deps: NextStageDeps): Promise<CanvasNode | null> {
  if (!deps.narrativeReady(settings)) {
    deps.toast(SETTINGS_NOT_READY);
    return null;
  }
  const scope = deps.openScope();
  const drama = rec(settings.drama);
  const preset = drama.conceptEpisodeCount ?? 10;
  const answer = await deps.koPrompt(PUBLISH_TITLE, PUBLISH_MESSAGE, preset);
  if (answer === null) return null;
  if (!scope || !deps.isCurrent(scope, settings)) return null;
  const n = Math.round(asNumber(answer));
  const size = Number.isFinite(n) && n !== 0 ? Math.max(1, n) : atLeast(drama.conceptEpisodeCount, 1, 10);
  // A card without a record gets one: the size is the next preset either way.
  settings.drama = drama;
  drama.conceptEpisodeCount = size;
  return createNextDramaStage(settings, { conceptCount: size }, deps);
}
