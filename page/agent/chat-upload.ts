// The agent chat's attachments: files the user picked in the composer's chooser are
// uploaded one after another, each placed as a picture, video or audio card beside the
// agent, linked into it and listed as a pending attachment of the next message.
//
// Guarantees:
// - Only the picked files are read; no address from a message or a reply ever is.
// - The first failing file stops the loop; the files before it stay placed, linked,
//   attached and saved; later files are not sent.
// - A stale upload (another project opened, the agent removed) ends without a message.
// - The busy mark is cleared in every case.

import type { CanvasNode } from '../workspace/types';
import type { TurnScope } from './chat-turn';

export const UPLOADING_NOTICE = '正在上传参考素材…';
export const UPLOADED_NOTICE = '素材已上传并连接，可发送消息或规划搭建。';
export const WRONG_KIND_MESSAGE = '请选择图片、视频或音频文件';
export const TOO_MANY_MESSAGE = '一条消息最多添加 16 份素材，请先发送当前素材';
export const UPLOAD_FAILED_MESSAGE = '素材上传失败';
export const UPLOAD_TIMEOUT_MESSAGE = '素材上传超时，请检查网络后重试';
export const ATTACHMENT_LIMIT = 16;
export const UPLOAD_TIMEOUT_MS = 180_000;

export type MediaKind = 'image' | 'video' | 'audio';

export interface PickedFile {
  name: string;
  type: string;
  size: number;
}

export type UploadScope = TurnScope;

/** The kind of a file by its media type, none when it is no picture, video or sound. */
export function mediaKindOf(type: unknown): MediaKind | null {
  const head = typeof type === 'string' ? type.split('/')[0] : '';
  return head === 'image' || head === 'video' || head === 'audio' ? head : null;
}

/** The headers of one upload request. */
export function uploadHeaders(kind: MediaKind, name: string, projectId: string): Record<string, string> {
  return { 'Content-Type': 'application/octet-stream', 'X-Media-Kind': kind, 'X-File-Name': encodeURIComponent(name), 'X-Project-Id': projectId };
}

/** The address of an upload reply, or the message it failed with (an object error by its `message`). */
export function readUploadReply(httpOk: boolean, body: unknown): { url: string } | { error: string } {
  const reply = body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
  const url = typeof reply.url === 'string' ? reply.url : '';
  if (httpOk && reply.ok === true && url) return { url };
  const error = reply.error;
  if (typeof error === 'string' && error.trim()) return { error };
  const inner = error && typeof error === 'object' ? (error as Record<string, unknown>).message : undefined;
  return { error: typeof inner === 'string' && inner.trim() ? inner : UPLOAD_FAILED_MESSAGE };
}

/** The node type and fields of a material card for one uploaded file. */
export function materialCard(agent: CanvasNode, kind: MediaKind, url: string, name: string, pendingBefore: number): { type: 'pic' | 'video' | 'audio-result'; fields: Record<string, unknown> } {
  const place = { x: Number(agent.x) - 460, y: Number(agent.y) + 240 * pendingBefore, w: 360, name, agentAttachmentOwnerId: agent.id };
  if (kind === 'image') return { type: 'pic', fields: { ...place, url, h: 270 } };
  if (kind === 'video') return { type: 'video', fields: { ...place, videoUrl: url, status: 'done', isResult: true } };
  return { type: 'audio-result', fields: { ...place, audioUrl: url, status: 'done' } };
}

export interface UploadDeps<F extends PickedFile> {
  readonly busy: Set<string>;
  scope(): UploadScope | null;
  isCurrent(agent: CanvasNode, scope: UploadScope): boolean;
  render(agent: CanvasNode): void;
  toast(text: string, ok?: boolean): void;
  saveSoon(agent: CanvasNode): void;
  requiredSave(): Promise<void>;
  /** One upload request; the HTTP success and the parsed body. */
  upload(file: F, headers: Record<string, string>): Promise<{ ok: boolean; body: unknown }>;
  addNode(type: 'pic' | 'video' | 'audio-result', fields: Record<string, unknown>): CanvasNode;
  link(from: CanvasNode, to: CanvasNode, kind: MediaKind): void;
  drawWires(): void;
}

function pendingOf(agent: CanvasNode): unknown[] {
  return Array.isArray(agent.agentChatAttachments) ? (agent.agentChatAttachments as unknown[]) : [];
}

function failureText(err: unknown): string {
  if (err instanceof Error && err.name === 'TimeoutError') return UPLOAD_TIMEOUT_MESSAGE;
  return err instanceof Error && err.message ? err.message : UPLOAD_FAILED_MESSAGE;
}

export function createAgentUploads<F extends PickedFile>(deps: UploadDeps<F>) {
  return async function uploadCanvasAgentFiles(agent: CanvasNode, files: readonly F[]): Promise<void> {
    if (deps.busy.has(agent.id)) return;
    const scope = deps.scope();
    if (!scope) return;
    const current = () => deps.isCurrent(agent, scope);
    deps.busy.add(agent.id);
    agent.agentNotice = UPLOADING_NOTICE;
    deps.render(agent);
    try {
      await deps.requiredSave();
      if (!current()) return;
      for (const file of files) {
        const kind = mediaKindOf(file.type);
        if (!kind) throw new Error(WRONG_KIND_MESSAGE);
        const pendingBefore = pendingOf(agent).length;
        if (pendingBefore >= ATTACHMENT_LIMIT) throw new Error(TOO_MANY_MESSAGE);
        const reply = await deps.upload(file, uploadHeaders(kind, file.name, scope.projectId));
        const read = readUploadReply(reply.ok, reply.body);
        if ('error' in read) throw new Error(read.error);
        if (!current()) return;
        const made = materialCard(agent, kind, read.url, file.name, pendingBefore);
        const card = deps.addNode(made.type, made.fields);
        deps.link(card, agent, kind);
        agent.agentChatAttachments = [...pendingOf(agent), { name: file.name, type: file.type, size: file.size, url: read.url, nodeId: card.id, agentId: agent.id }];
        deps.drawWires();
        await deps.requiredSave();
        if (!current()) return;
      }
      agent.agentNotice = UPLOADED_NOTICE;
    } catch (err) {
      if (!current()) return;
      const text = failureText(err);
      agent.agentNotice = text;
      deps.toast(text, false);
    } finally {
      if (deps.scope()?.generation === scope.generation) deps.busy.delete(agent.id);
      if (current()) {
        deps.render(agent);
        deps.saveSoon(agent);
      }
    }
  };
}
