// `musicGen`, the runner of music cards: the describe words and the checks in their
// order (a toast and nothing sent), the cover's reference sound made ready (a local
// file uploaded once, its still valid remote copy reused), one request, and either new
// lyrics on the card or the song saved on the computer. Every effect goes through deps.

import { plainText } from '../cards/plain-text';
import type { MediaItem } from '../workspace/input-types';
import type { CanvasNode } from '../workspace/types';
import { answerError, answerOf, type AnswerRunnerDeps, isRecord, type Rec } from './answer-runner';
import { musicFileName } from './media-file-names';

export const MUSIC_PATH = '/api/music/minimax';
export const NO_DESCRIBE_WORD = '请至少选择一项音乐描述';
export const NO_COVER_AUDIO = '请先上传参考音频';
export const NO_LYRICS_TO_EDIT = '请填写需要改写的歌词';
export const NO_LYRICS = '请填写歌词，或开启 AI 写词';
export const NO_MUSIC_MODEL = '后台尚未配置 MiniMax 音乐模型';
export const MUSIC_FAILED = '音乐生成失败';
export const LYRICS_DONE = '歌词已生成，可切换“生成歌曲”继续谱曲';

const TAG_ORDER = ['style', 'mood', 'scene', 'instrument', 'vocal'] as const;
const NO_PREFERENCE = '不限';

export interface MusicRunnerDeps extends AnswerRunnerDeps {
  creatorPromptText(card: CanvasNode, field: string): string;
  freshLocalMediaItems(items: readonly MediaItem[], kind: 'audio'): Promise<MediaItem[]>;
  /** New lyrics on the card: re-rendered with the statistics line. */
  showLyrics(card: CanvasNode, stat: string): void;
}

/** The describe selects' values in order, without the empty ones and "不限". */
export function describeWords(card: CanvasNode): string {
  const tags = isRecord(card.musicTags) ? card.musicTags : {};
  return TAG_ORDER.map((k) => plainText(tags[k]).trim())
    .filter((v) => v && v !== NO_PREFERENCE)
    .join('，');
}

/** The reference entry that counts: the last of `audioRefs`. */
export function coverReference(card: CanvasNode): MediaItem | null {
  const list = Array.isArray(card.audioRefs) ? card.audioRefs : [];
  const last: unknown = list[list.length - 1];
  return isRecord(last) ? (last as unknown as MediaItem) : null;
}

function hasAudio(item: MediaItem | null): boolean {
  if (!item) return false;
  const local = item.localAudio;
  return !!plainText(item.url).trim() || (isRecord(local) && !!plainText(local.path ?? local.localPath).trim());
}

/** The first check the card fails, in order, or ''. */
export function musicProblem(card: CanvasNode, lyrics: string): string {
  const mode = plainText(card.musicMode) || 'song';
  if (!describeWords(card)) return NO_DESCRIBE_WORD;
  if (mode === 'cover' && !hasAudio(coverReference(card))) return NO_COVER_AUDIO;
  if (mode === 'lyrics-edit' && !lyrics.trim()) return NO_LYRICS_TO_EDIT;
  if (mode === 'song' && !card.isInstrumental && !lyrics.trim() && !card.lyricsOptimizer) return NO_LYRICS;
  if (!plainText(card.model).trim()) return NO_MUSIC_MODEL;
  return '';
}

/** The request body; `audioUrl` the cover's remote address, else the last entry's address. */
export function musicBody(card: CanvasNode, lyrics: string, audioUrl: string, projectId: string): Rec {
  const mode = plainText(card.musicMode) || 'song';
  return {
    mode,
    prompt: describeWords(card),
    lyrics,
    model: plainText(card.model),
    audioUrl,
    isInstrumental: mode === 'instrumental' || card.isInstrumental === true,
    lyricsOptimizer: Boolean(card.lyricsOptimizer),
    format: plainText(card.musicFormat) || 'mp3',
    sampleRate: Number(card.musicRate) || 44100,
    bitrate: Number(card.musicBitrate) || 256000,
    projectId,
  };
}

export function createMusicRunner(d: MusicRunnerDeps): (card: CanvasNode) => Promise<void> {
  return async function musicGen(card: CanvasNode): Promise<void> {
    const lyrics = d.creatorPromptText(card, 'lyrics');
    const problem = musicProblem(card, lyrics);
    if (problem) {
      d.toast(problem);
      return;
    }
    card.status = 'running';
    d.showRunning(card);
    try {
      const reference = coverReference(card);
      let audioUrl = plainText(reference?.url);
      if (card.musicMode === 'cover' && reference) {
        const [fresh] = await d.freshLocalMediaItems([reference], 'audio');
        audioUrl = plainText(fresh?.url);
      }
      const res = await d.api(MUSIC_PATH, { method: 'POST', body: JSON.stringify(musicBody(card, lyrics, audioUrl, d.projectId())) });
      const r = await answerOf(res);
      if (r.ok !== true) throw new Error(answerError(r) || MUSIC_FAILED);
      if (plainText(r.lyrics).trim()) {
        // A lyrics answer: only the lyrics change, an address alongside is not used.
        card.lyrics = plainText(r.lyrics);
        card.status = 'idle';
        d.showLyrics(card, LYRICS_DONE);
        return;
      }
      const url = plainText(r.url);
      if (url) await d.saveToComputer(url, musicFileName(d.now(), card.musicFormat)).catch(() => false);
      card.audioUrl = url;
      card.durationMs = Number(r.durationMs) || 0;
      card.status = 'done';
      d.showDone(card);
    } catch (err) {
      const message = (err instanceof Error && err.message) || MUSIC_FAILED;
      card.status = 'failed';
      card.err = message;
      d.showFailed(card, message);
    }
  };
}
