// What a card receives along its links, as the readers of its inputs give it.

export interface TextSource {
  id: string;
  name: string;
  text: string;
}

export interface ReferenceItem {
  url: string;
  storageUrl?: string;
  name: string;
  source: '上游' | '上传';
  localIndex: number;
  localDataUrl: string;
  localPath: string;
  localId: string;
  localInvalid: boolean;
  cacheOwner: Record<string, unknown> | null;
}

export interface MediaItem {
  url: string;
  name: string;
  localVideo?: unknown;
  localAudio?: unknown;
}

export interface LinkedPromptEdit {
  field: string;
  signature: string;
  text: string;
}
