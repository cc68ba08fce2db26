// The agent's records as types alone: a validated plan and its steps, the steps the
// agent card keeps, and what an agent step's execution is judged to be. Kept apart
// from every implementation so the services, the planner and the executor share them.

import type { ChatContent } from '../drama/chat-media-content';

export type AgentStepType = 'img' | 'video' | 'note';

export type AgentRatio = '16:9' | '9:16' | '1:1' | '4:3' | '3:4' | '21:9' | '2:3' | '3:2';

/** An id as the model gave it: a text, or a number that stays a number. */
export type AgentStepId = string | number;

/** One step of a validated plan; every other field the model sent is dropped. */
export interface PlanStep {
  id: AgentStepId;
  type: AgentStepType;
  name: string;
  prompt: string;
  dependsOn: AgentStepId[];
  inputs: string[];
  /** An existing card of this agent to rewrite; '' for a new card. */
  targetId: string;
  ratio: AgentRatio;
  duration: number;
}

export interface AgentPlan {
  summary: string;
  steps: PlanStep[];
}

export type AgentStepStatus = 'pending' | 'submitting' | 'waiting' | 'done' | 'failed';

/** A plan step as the agent card stores it in `agentSteps`, with its card and execution. */
export interface StoredAgentStep extends PlanStep {
  nodeId: string;
  executionId: string;
  status: AgentStepStatus | string;
  error?: string;
}

/** What may happen to a step next, judged from its card's creator jobs. */
export type StepVerdict = 'uncertain' | 'done' | 'waiting' | 'failed' | 'pending';

export type AgentStatus = 'idle' | 'planning' | 'ready' | 'running' | 'paused' | 'done' | 'failed';

/** One message of a planning request, as the chat relay takes it. */
export interface PlanningMessage {
  role: 'system' | 'user' | 'assistant';
  content: ChatContent;
}

export type AgentChatKind = 'text' | 'image' | 'video';

/** A model of a kind chosen for the agent, with its optional settings. */
export interface ModelProfile {
  id: string;
  name?: string;
  default?: boolean;
  effort?: string;
  ratio?: string;
  resolution?: string;
  duration?: string;
  [field: string]: unknown;
}

export type AgentChatModels = Record<AgentChatKind, ModelProfile[]>;

export interface MarketEntry {
  name: string;
  model: string;
  catalogGroups: string[];
  [field: string]: unknown;
}

export type AgentChatMarket = Record<AgentChatKind, MarketEntry[]>;

export type CatalogEntryOfKind = Record<string, unknown>;

export interface RequiredModel {
  profile: ModelProfile;
  entry: CatalogEntryOfKind;
}

/** One stored message of the agent chat. */
export interface AgentChatMessage {
  role: 'user' | 'assistant';
  content: string;
  createdAt?: number;
  attachments?: unknown[];
  taskId?: string;
  failed?: boolean;
  generation?: Record<string, unknown>;
}
