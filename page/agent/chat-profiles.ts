// The agent's model profiles and the model market: which text, image and video model
// each kind uses, read from the relay groups or, before the first market load, from the
// page's catalog, and how a profile is required before a request and applied to a card.
// Pure over the records and the lists they are given; the loader's request goes
// through its deps, so Node runs all of it.

import type { ChatModelEntry, ImageModelEntry, VideoModelEntry } from '../generation/catalog-types';
import { firstText, isRecord, list, text } from '../generation/catalog-values';
import {
  imageRatioOptions,
  imageResolutionOptions,
  initialVideoTier,
  videoDurationBounds,
  videoDurationOptions,
  videoModelValue,
  videoTierNumber,
} from '../generation/model-options';
import type { CanvasNode } from '../workspace/types';
import type { AgentChatKind, AgentChatMarket, AgentChatModels, CatalogEntryOfKind, MarketEntry, ModelProfile, PlanStep, RequiredModel } from './agent-records';

export type { AgentChatKind, AgentChatMarket, AgentChatModels, CatalogEntryOfKind, MarketEntry, ModelProfile, RequiredModel };

export const AGENT_CHAT_KINDS: readonly { id: AgentChatKind; label: string }[] = Object.freeze([
  { id: 'text', label: '文本模型' },
  { id: 'image', label: '图片模型' },
  { id: 'video', label: '视频模型' },
]);

export const MARKET_LOAD_FAILED = '模型广场加载失败，请重试';
export const MARKET_TIMEOUT_MS = 12_000;

/** The page's catalog lists the kinds fall back to before the first market load. */
export interface PageCatalogLists {
  llmModels: readonly ChatModelEntry[];
  imgModels: readonly ImageModelEntry[];
  videoModels: readonly VideoModelEntry[];
}

export function kindLabel(kind: AgentChatKind): string {
  return AGENT_CHAT_KINDS.find((k) => k.id === kind)?.label ?? '';
}

/** "文本", "图片", "视频": the kind's label without "模型". */
export function kindShortLabel(kind: AgentChatKind): string {
  return kindLabel(kind).replace('模型', '');
}

function profileList(value: unknown): ModelProfile[] {
  return list(value).filter((p): p is ModelProfile => isRecord(p) && typeof p.id === 'string');
}

function olderProfile(id: unknown, effort?: unknown): ModelProfile[] {
  const value = text(id);
  if (!value) return [];
  const profile: ModelProfile = { id: value, name: value, default: true };
  if (effort !== undefined) profile.effort = text(effort);
  return [profile];
}

/** The agent's profiles; an agent saved before them gets them from its older single fields. */
export function agentChatProfiles(it: CanvasNode): AgentChatModels {
  const stored = it.agentChatModels;
  if (isRecord(stored)) {
    const lists: AgentChatModels = { text: profileList(stored.text), image: profileList(stored.image), video: profileList(stored.video) };
    // A list that was not a list is put right once, so edits land on what is shown.
    if (!Array.isArray(stored.text) || !Array.isArray(stored.image) || !Array.isArray(stored.video)) it.agentChatModels = lists;
    return it.agentChatModels as AgentChatModels;
  }
  const made: AgentChatModels = {
    text: olderProfile(it.model, it.reasoningEffort),
    image: olderProfile(it.agentImageModel),
    video: olderProfile(it.agentVideoModel),
  };
  it.agentChatModels = made;
  return made;
}

/** The profile marked default, else the first, else none. */
export function agentChatSelected(it: CanvasNode, kind: AgentChatKind): ModelProfile | null {
  const profiles = agentChatProfiles(it)[kind];
  return profiles.find((p) => p.default === true) ?? profiles[0] ?? null;
}

/** The catalog id of an entry: the video model key for videos, `model` for the others. */
export function agentChatModelId(kind: AgentChatKind, entry: unknown): string {
  if (!isRecord(entry)) return kind === 'video' ? videoModelValue(entry) : '';
  return kind === 'video' ? videoModelValue(entry) : text(entry.model);
}

/** The list of a kind: the market's once a load succeeded, even empty; the page's lists before. */
export function agentChatCatalog(kind: AgentChatKind, market: AgentChatMarket | null, page: PageCatalogLists): readonly CatalogEntryOfKind[] {
  if (market) return market[kind];
  if (kind === 'text') return page.llmModels;
  if (kind === 'image') return page.imgModels;
  return page.videoModels;
}

const KIND_OF_GROUP: Readonly<Record<string, AgentChatKind>> = { chat: 'text', image: 'image', video: 'video' };

/**
 * The market from a relay reply's groups. A bare text in a video group is the model of
 * that name, as the page's video list takes it; bare texts elsewhere name nothing.
 */
export function marketFromGroups(groups: readonly unknown[]): AgentChatMarket {
  const market: AgentChatMarket = { text: [], image: [], video: [] };
  const byName: Record<AgentChatKind, Map<string, MarketEntry>> = { text: new Map(), image: new Map(), video: new Map() };
  for (const group of groups) {
    if (!isRecord(group)) continue;
    const type = typeof group.type === 'string' ? group.type : '';
    const kind = Object.prototype.hasOwnProperty.call(KIND_OF_GROUP, type) ? KIND_OF_GROUP[type] : undefined;
    if (!kind) continue;
    const groupName = text(group.name);
    for (const raw of list(group.models)) {
      const model: Record<string, unknown> | null = isRecord(raw) ? raw : kind === 'video' && typeof raw === 'string' ? { id: raw.trim() } : null;
      if (!model) continue;
      const name = firstText(model.name, model.model, model.id);
      if (!name) continue;
      let entry = byName[kind].get(name);
      if (!entry) {
        entry = { ...model, name, model: name, catalogGroups: [] };
        byName[kind].set(name, entry);
        market[kind].push(entry);
      }
      if (groupName && !entry.catalogGroups.includes(groupName)) entry.catalogGroups.push(groupName);
    }
  }
  return market;
}

/** A reply's error as a message: its text, an object's `message`, else the fixed failure. */
export function replyErrorText(error: unknown): string {
  if (typeof error === 'string' && error.trim()) return error;
  if (isRecord(error) && typeof error.message === 'string' && error.message.trim()) return error.message;
  return MARKET_LOAD_FAILED;
}

export interface MarketReplyRead {
  status: number;
  ok: boolean;
  body: unknown;
}

/** The market of a reply, or the message it failed with. */
export function readMarketReply(reply: MarketReplyRead): { market: AgentChatMarket } | { error: string } {
  const body = isRecord(reply.body) ? reply.body : {};
  if (!reply.ok || body.ok === false || !Array.isArray(body.groups)) return { error: replyErrorText(body.error) };
  return { market: marketFromGroups(body.groups) };
}

export interface MarketLoaderDeps {
  /** One GET of the relay groups, its status and parsed body; rejects on a network failure or time-out. */
  fetchGroups(): Promise<MarketReplyRead>;
}

export interface MarketLoader {
  load(): Promise<AgentChatMarket>;
  current(): AgentChatMarket | null;
}

/**
 * One request in flight, shared by every caller; a settled load is never reused. A
 * failed load keeps the market of the last success.
 */
export function createMarketLoader(deps: MarketLoaderDeps): MarketLoader {
  let market: AgentChatMarket | null = null;
  let inFlight: Promise<AgentChatMarket> | null = null;
  const send = async (): Promise<AgentChatMarket> => {
    const read = readMarketReply(await deps.fetchGroups());
    if ('error' in read) throw new Error(read.error);
    market = read.market;
    return read.market;
  };
  return {
    load() {
      if (inFlight) return inFlight;
      const request = send().finally(() => {
        if (inFlight === request) inFlight = null;
      });
      inFlight = request;
      return request;
    },
    current: () => market,
  };
}

const OPTION_CHECKS: readonly { field: 'ratio' | 'resolution' | 'duration'; list: string; label: string }[] = [
  { field: 'ratio', list: 'ratios', label: '比例' },
  { field: 'resolution', list: 'resolutions', label: '分辨率' },
  { field: 'duration', list: 'durations', label: '时长' },
];

/** The default profile (a copy) and its entry in `catalog`; throws the user's message when missing or stale. */
export function agentChatRequireModel(it: CanvasNode, kind: AgentChatKind, catalog: readonly CatalogEntryOfKind[]): RequiredModel {
  const profile = agentChatSelected(it, kind);
  if (!profile) throw new Error(`请点击底部“${kindShortLabel(kind)}”，添加要使用的模型并保存。`);
  const entry = catalog.find((e) => agentChatModelId(kind, e) === profile.id);
  if (!entry) throw new Error(`所选模型 ${profile.id} 当前不可用，请重新选择。`);
  for (const check of OPTION_CHECKS) {
    const value = text(profile[check.field]);
    const offered = list(entry[check.list]).map((v) => text(v));
    if (value && offered.length > 0 && !offered.includes(value)) throw new Error(`${profile.id} 的${check.label}已变更，请重新保存模型设置。`);
  }
  return { profile: { ...profile }, entry };
}

const VIDEO_RATIO_DEFAULTS: readonly string[] = ['16:9', '9:16', '1:1'];

function ratioFor(kind: 'image' | 'video', profile: ModelProfile, entry: CatalogEntryOfKind, stepRatio: unknown): string {
  const own = list(entry.ratios).map((v) => text(v)).filter(Boolean);
  const offered = own.length > 0 ? own : kind === 'image' ? imageRatioOptions(entry) : [...VIDEO_RATIO_DEFAULTS];
  const chosen = text(profile.ratio);
  if (chosen) return chosen;
  const step = text(stepRatio);
  if (step && offered.includes(step)) return step;
  return offered[0] ?? '';
}

function positive(value: unknown): number {
  const n = Number(text(value));
  return Number.isFinite(n) && n !== 0 ? n : 0;
}

/** The video length a card gets: a listed option, or the request held within the model's bounds. */
function videoDuration(profile: ModelProfile, entry: CatalogEntryOfKind, step: PlanStep): number {
  const requested = positive(profile.duration) || step.duration;
  const options = videoDurationOptions(entry);
  if (options.length > 0) return options.includes(requested) ? requested : options[0]!;
  const [lo, hi] = videoDurationBounds(entry);
  return Math.min(hi, Math.max(lo, requested));
}

/** Sets an image or video step's card from the profile and entry of its kind; a note's card is left alone. */
export function applyStepProfile(step: PlanStep, card: CanvasNode, required: RequiredModel | undefined): void {
  if (!required || (step.type !== 'img' && step.type !== 'video')) return;
  const { profile, entry } = required;
  card.model = profile.id;
  if (step.type === 'img') {
    card.size = ratioFor('image', profile, entry, step.ratio);
    card.resolution = text(profile.resolution) || imageResolutionOptions(entry)[0] || '1K';
    card.imageCount = 1;
    return;
  }
  card.ratio = ratioFor('video', profile, entry, step.ratio);
  const chosen = text(profile.resolution);
  const tier = chosen ? videoTierNumber(chosen) : initialVideoTier(entry);
  card.tier = tier === '' ? 0 : tier;
  card.dur = videoDuration(profile, entry, step);
}

export interface FrozenProfiles {
  image?: RequiredModel;
  video?: RequiredModel;
}

/** The kind of a step's card, none for notes. */
export function stepKind(type: PlanStep['type']): 'image' | 'video' | null {
  return type === 'img' ? 'image' : type === 'video' ? 'video' : null;
}
