// Records shared across the page's subsystems.

import type { CardFields, NodeType } from '../cards/types/fields';

export type { NodeType } from '../cards/types/fields';

/**
 * What every restored card has: its id and type, a position restore makes numeric, and
 * the base fields restore gives their kind where they are kept. Any other stored field
 * (of a later release, or of a part's own) is kept as it was for the next save, so it is
 * read as unknown.
 */
export interface CardBase {
  id: string;
  x: number;
  y: number;
  w?: number;
  h?: number;
  name?: string;
  status?: string;
  [field: string]: unknown;
}

/** A card of one type: the base, its type id and the fields its type declares, typed by kind. */
export type CardRecord<T extends NodeType> = CardBase & { type: T } & CardFields<T>;

/**
 * One card, after the restore step at load: narrow by `type` to read a type's own fields.
 * (A stored card of a type this page does not know is kept as it was; it matches no
 * member, so a narrowing passes it by.)
 */
export type CanvasNode = { [T in NodeType]: CardRecord<T> }[NodeType];

/**
 * A stored card of type `T` as its type's own repairs see it at load: the base fields
 * already restored, its declared fields not yet (they may hold older forms).
 */
export type StoredCard<T extends NodeType = NodeType> = CardBase & { type: T };

/** The records of the types in `T`: one type's record, or the whole union for `NodeType`. */
export type NodeOf<T extends NodeType> = Extract<CanvasNode, { type: T }>;

/** What a caller gives a new card of type `T`: any fields, the declared ones of their kind. */
export type NodeFields<T extends NodeType> = Partial<NodeOf<T>>;

export type LinkKind = 'text' | 'image' | 'video' | 'audio';

export interface FlowLink {
  from: string;
  to: string;
  kind: LinkKind | string;
  agentOwnerId?: string;
}

export type { ProjectSummary } from '../../common/project-summary';

export interface CanvasView {
  x: number;
  y: number;
  z: number;
}

export interface ProjectDocument {
  nodes: CanvasNode[];
  links: FlowLink[];
  view: CanvasView;
  revision?: number;
}

/** What a save answers: whether it wrote, and the failure's message. */
export interface SaveOutcome {
  ok: boolean;
  error?: string;
}

export interface Point {
  x: number;
  y: number;
}

/** What the canvas needs of the model catalog to give new cards their defaults. */
export interface FactoryCatalog {
  firstChatModel: string;
  firstVoiceModel: string;
  /** Id of the first catalog voice, or of the first built-in voice. */
  firstVoiceId: string;
  firstVideoModel: string;
  /** The first video model's initial tier; undefined without a model or tier. */
  firstVideoTier: number | undefined;
}

/** The page dialog: absent `value` asks a confirmation, any other value a prompt starting with it. */
export interface DialogOptions {
  title?: string;
  message?: string;
  value?: unknown;
  okText?: string;
  danger?: boolean;
}

export type DialogAnswer = boolean | string | null;
