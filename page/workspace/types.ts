// Records shared across the page's subsystems.

export type NodeType =
  | 'agent'
  | 'llm'
  | 'character'
  | 'batch-character'
  | 'drama-settings'
  | 'drama-concept'
  | 'drama-script'
  | 'drama-assets'
  | 'drama-sd'
  | 'img'
  | 'voice'
  | 'music'
  | 'video'
  | 'note'
  | 'pic'
  | 'text-result'
  | 'audio-result';

/** One card. Per-type fields belong to the subsystem that owns the type. */
export interface CanvasNode {
  id: string;
  type: NodeType;
  x: number;
  y: number;
  w?: number;
  h?: number;
  name?: string;
  status?: string;
  compact?: boolean;
  parentNodeId?: string;
  [field: string]: unknown;
}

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
