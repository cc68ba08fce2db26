// Entries of the model catalog. Every entry keeps all fields the remote service sends;
// only the fields read by the page are named here.

/** Any catalog entry: the fields we read plus whatever else the service sent. */
export interface CatalogEntry {
  [field: string]: unknown;
}

export interface ChatModelEntry extends CatalogEntry {
  /** After normalization the customer-facing name: stored in a card and sent as the chat model. */
  model?: string;
  name?: string;
  id?: string;
}

export interface ImageModelEntry extends CatalogEntry {
  model?: string;
  id?: string;
  name?: string;
  resolutions?: unknown;
  ratios?: unknown;
  /** Keyed `1K`, `2K`, `4K`. */
  imagePrices?: Record<string, unknown>;
  cost?: unknown;
  price?: unknown;
  showPrice?: boolean;
}

export interface VoiceModelEntry extends CatalogEntry {
  model?: string;
  name?: string;
  pricePer10kChars?: unknown;
  price?: unknown;
  cost?: unknown;
  showPrice?: boolean;
}

export interface MusicModelEntry extends CatalogEntry {
  model?: string;
  name?: string;
  price?: unknown;
  cost?: unknown;
  showPrice?: boolean;
}

export interface VoiceEntry extends CatalogEntry {
  id?: string;
  name?: string;
}

/** One reference policy of a video model: limits that apply at some tiers and durations. */
export interface ReferencePolicy {
  resolutions?: unknown;
  durations?: unknown;
  maxImages?: unknown;
  maxVideos?: unknown;
  maxAudios?: unknown;
  maxImageOnly?: unknown;
  maxReferences?: unknown;
  requiresImage?: unknown;
}

export interface TokenPrices {
  input?: unknown;
  output?: unknown;
  referenceVideo?: unknown;
}

export interface VideoModelEntry extends CatalogEntry {
  /** Customer-facing name; the entry's identity once normalized. */
  name?: string;
  dn?: string;
  modelId?: string;
  id?: string;
  canvasPriority?: unknown;
  billingMode?: string;
  showPrice?: boolean;
  price?: unknown;
  requestPrice?: unknown;
  requestPrices?: Record<string, unknown>;
  secPrices?: Record<string, unknown>;
  tokenPrices?: TokenPrices;
  trafficPrices?: TokenPrices;
  mtokenPricing?: { withoutReferenceVideo?: unknown; withReferenceVideo?: unknown };
  resolutions?: unknown;
  durations?: unknown;
  durationMin?: unknown;
  durationMax?: unknown;
  ratios?: unknown;
  queueOnly?: boolean;
  requestFormat?: string;
  maxImages?: unknown;
  maxVideos?: unknown;
  maxAudios?: unknown;
  maxImageOnly?: unknown;
  maxReferences?: unknown;
  referenceMediaRequiresImage?: unknown;
  referenceLimits?: unknown;
}

/** One element of `groups` in the relay reply. Video groups may list bare model names. */
export interface RelayGroup {
  type?: unknown;
  name?: unknown;
  models?: unknown;
}

/** The page's six catalog lists. Each is replaced whole, never edited in place. */
export interface ModelCatalogLists {
  llmModels: ChatModelEntry[];
  videoModels: VideoModelEntry[];
  imgModels: ImageModelEntry[];
  ttsModels: VoiceModelEntry[];
  musicModels: MusicModelEntry[];
  ttsVoices: VoiceEntry[];
}
