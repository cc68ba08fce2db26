// E23-E25: speech with one voice or several roles, and music; both answer at once with a file.
import { requireAccount, round2 } from '../accounts';
import type { SimContext } from '../context';
import { makeMp3, makeWav } from '../media/audio';
import { liveMedia, mediaPathOf, putMediaBytes } from '../media/store';
import { addRoutes } from '../router';
import { nextId, type Account } from '../state';
import { syncModeIn } from '../tasks/modes';
import { bookPaid, isRefusal } from '../tasks/paid-submission';
import { failReply, isRecord, jsonBody, jsonReply, type Reply, type SimRequest } from '../wire';
import { musicModels, num, ttsModel, ttsModels, voiceIds } from './catalog';
import { hashInt, mediaUrl, pace } from './common';

/**
 * Answers speech and music requests within the same call, with no Task to poll. Both handlers take
 * the same path: check the account and body, read a simulated outcome from the text, wait for a
 * paced delay, book the charge, draw an id, then store the file under that id and reply with its
 * address. A forced failure leaves before the booking and costs nothing, while the outcomes that
 * withhold the file come after it and are charged.
 */
const EMOTIONS = ['', 'happy', 'sad', 'angry', 'fearful', 'disgusted', 'surprised', 'calm', 'fluent', 'whisper'];
const LANGUAGE_BOOST = ['', 'auto', 'Chinese', 'Chinese,Yue', 'English', 'Japanese', 'Korean', 'French', 'German', 'Spanish', 'Russian'];
const SOUND_EFFECTS = ['', 'spacious_echo', 'auditorium_echo', 'lofi_telephone', 'robotic'];
const TTS_FORMATS = ['mp3', 'wav', 'aac', 'flac'];

/** The first option out of range, as the refusal text, or null. */
function checkSpeechOptions(b: Record<string, unknown>): string | null {
  // Accepts real numbers only, bounds included, so the string '5' is refused here. The sample
  // rate, bitrate and channel checks convert with Number first and do take numeric strings.
  const inRange = (v: unknown, lo: number, hi: number, int = false): boolean =>
    typeof v === 'number' && Number.isFinite(v) && v >= lo && v <= hi && (!int || Number.isInteger(v));
  // Options left undefined are skipped, and the first bad one decides the message.
  if (b.vol !== undefined && !inRange(b.vol, 0.1, 10)) return '音量须在 0.1–10 之间';
  // Whole steps only: 12 passes, 1.5 does not.
  if (b.pitch !== undefined && !inRange(b.pitch, -12, 12, true)) return '音调须为 -12–12 的整数';
  if (b.emotion !== undefined && !EMOTIONS.includes(String(b.emotion))) return `情绪不可用：${String(b.emotion)}`;
  if (b.languageBoost !== undefined && !LANGUAGE_BOOST.includes(String(b.languageBoost))) return '语言增强不可用';
  if (b.sampleRate !== undefined && ![8000, 16000, 22050, 24000, 32000, 44100].includes(Number(b.sampleRate))) return '采样率不可用';
  if (b.bitrate !== undefined && ![32000, 64000, 128000, 256000].includes(Number(b.bitrate))) return '比特率不可用';
  if (b.channel !== undefined && ![1, 2].includes(Number(b.channel))) return '声道数不可用';
  if (b.format !== undefined && !TTS_FORMATS.includes(String(b.format))) return `音频格式不可用：${String(b.format)}`;
  if (b.subtitleType !== undefined && !['sentence', 'word'].includes(String(b.subtitleType))) return '字幕类型不可用';
  if (b.voiceModify !== undefined) {
    const vm = b.voiceModify;
    if (!isRecord(vm)) return '声音调整格式错误';
    // Unlike the top-level pitch, these may be fractional.
    for (const k of ['pitch', 'intensity', 'timbre']) if (vm[k] !== undefined && !inRange(vm[k], -100, 100)) return '声音调整须在 -100–100 之间';
    if (vm.soundEffects !== undefined && !SOUND_EFFECTS.includes(String(vm.soundEffects))) return '音效不可用';
  }
  if (b.pronunciationTone !== undefined && (!Array.isArray(b.pronunciationTone) || b.pronunciationTone.some((p) => typeof p !== 'string'))) {
    return '发音规则格式错误';
  }
  return null;
}

function audioFile(ctx: SimContext, account: Account, id: string, format: string, seconds: number, seed: string): string {
  // Raw `pcm` is delivered as a WAV file; every other format gets MP3 bytes and an .mp3 name. The
  // seed affects the WAV branch alone.
  const wav = format === 'wav' || format === 'pcm';
  const path = `/a/${id}.${wav ? 'wav' : 'mp3'}`;
  // The file is stored under the caller's account as owner, at a path that is unique as long as
  // the id is.
  putMediaBytes(ctx.state, path, wav ? makeWav(seconds, hashInt(seed)) : makeMp3(seconds), { owner: account.account });
  return path;
}

function subtitles(ctx: SimContext, account: Account, id: string, lines: string[]): { subtitleUrl: string; subtitleUrls: string[] } {
  // Each line gets a one-second cue: the first runs from 00:00:00,000 to 00:00:01,000. The cap at
  // 9 keeps the seconds field two digits wide after the literal 0.
  const srt = lines.map((t, i) => `${i + 1}\n00:00:0${Math.min(9, i)},000 --> 00:00:0${Math.min(9, i + 1)},000\n${t}\n`).join('\n');
  const path = `/a/${id}.srt`;
  putMediaBytes(ctx.state, path, Buffer.from(srt, 'utf8'), { owner: account.account });
  // The same address goes out both alone and as a list.
  return { subtitleUrl: mediaUrl(ctx, path), subtitleUrls: [mediaUrl(ctx, path)] };
}

function speechCost(ctx: SimContext, model: string, chars: number): number {
  const entry = ttsModel(ctx.state, model);
  // The first price found wins, and an unknown model or one without a price costs 10 per 10,000
  // characters.
  const per10k = (entry && (num(entry.pricePer10kChars) ?? num(entry.price) ?? num(entry.cost))) ?? 10;
  // At that rate 500 characters cost 0.5, and 3 characters come to 0.003, which is raised to the
  // 0.01 minimum.
  return Math.max(0.01, round2((per10k * chars) / 10000));
}

function commonSpeechChecks(ctx: SimContext, b: Record<string, unknown>): string | null {
  const model = typeof b.model === 'string' ? b.model : '';
  // With no speech models in the catalog, any model name is let through.
  if (ttsModels(ctx.state).length > 0 && !ttsModel(ctx.state, model)) return `配音模型不可用：${model}`;
  return checkSpeechOptions(b);
}

/**
 * Serves both speech routes; `multi` chooses between roles with contents and a single voice with
 * text. Either shape is reduced to `lines`, and the rest of the method no longer depends on which
 * one came in.
 */
async function speak(ctx: SimContext, req: SimRequest, multi: boolean): Promise<Reply> {
  const auth = requireAccount(ctx.state, req);
  if ('refusal' in auth) return auth.refusal;
  const b = jsonBody(req);
  if (!isRecord(b)) return failReply(400, '请求格式错误');
  const problem = commonSpeechChecks(ctx, b);
  if (problem) return failReply(400, problem);
  const voices = voiceIds(ctx.state);
  let lines: string[];
  if (multi) {
    if (!Array.isArray(b.roles) || b.roles.length === 0) return failReply(400, '请至少设置一个说话人');
    // Roles are gathered first because each content line is then checked against these ids.
    // Duplicates are refused, as a line could not tell which voice it meant.
    const ids = new Set<string>();
    for (const r of b.roles) {
      if (!isRecord(r) || typeof r.role_id !== 'string' || !r.role_id) return failReply(400, '说话人 ID 不能为空');
      if (ids.has(r.role_id)) return failReply(400, '说话人 ID 不能重复');
      ids.add(r.role_id);
      if (typeof r.voice_id !== 'string' || !voices.has(r.voice_id)) return failReply(400, `音色不可用：${String(r.voice_id)}`);
    }
    if (!Array.isArray(b.contents) || b.contents.length === 0) return failReply(400, '台词不能为空');
    lines = [];
    for (const c of b.contents) {
      if (!isRecord(c) || typeof c.role_id !== 'string' || !ids.has(c.role_id)) return failReply(400, '台词的说话人不存在');
      if (typeof c.text !== 'string' || !c.text.trim()) return failReply(400, '台词不能为空');
      lines.push(c.text);
    }
  } else {
    if (typeof b.text !== 'string' || !b.text.trim()) return failReply(400, '配音文本不能为空');
    if (typeof b.voice !== 'string' || !voices.has(b.voice)) return failReply(400, `音色不可用：${String(b.voice)}`);
    lines = [b.text];
  }
  // The joined text drives the outcome, the delay, the price, the length and the audio seed. The
  // line breaks count as characters, so two lines of 5 are billed as 11.
  const all = lines.join('\n');
  const mode = syncModeIn(all);
  await pace(ctx.state, 1500, 4000, all);
  // A failed synthesis is HTTP 200 with ok: false, so a client has to read the body and not just
  // the status.
  if (mode === 'fail') return jsonReply(200, { ok: false, error: '配音生成失败', failures: ['模拟失败：第 1 段无法合成'] });
  // Spreading the string counts code points, so an emoji stored as a surrogate pair is one
  // character, where `length` would say two.
  const booked = bookPaid(ctx.state, req, auth.account, speechCost(ctx, String(b.model ?? ''), [...all].length), {});
  if (isRefusal(booked)) return booked;
  const id = nextId(ctx.state, 'tts');
  booked.taskId = id;
  // Already charged at this point: the client gets an id but no address.
  if (mode === 'no-url') return jsonReply(200, { ok: true, taskId: id });
  // 0.2 seconds per character, held between 0.5 and 10: 20 characters give 4 seconds, 2 give 0.5,
  // and 50 or more give 10.
  const seconds = Math.min(10, Math.max(0.5, [...all].length * 0.2));
  const path = audioFile(ctx, auth.account, id, String(b.format ?? 'mp3'), seconds, all);
  const subs = b.subtitleEnable === true ? subtitles(ctx, auth.account, id, lines) : {};
  return jsonReply(200, { ok: true, taskId: id, url: mediaUrl(ctx, path), ...subs });
}

const MUSIC_MODES = ['song', 'instrumental', 'cover', 'lyrics', 'lyrics-edit'];

async function music(ctx: SimContext, req: SimRequest): Promise<Reply> {
  const auth = requireAccount(ctx.state, req);
  if ('refusal' in auth) return auth.refusal;
  const b = jsonBody(req);
  if (!isRecord(b)) return failReply(400, '请求格式错误');
  const mode = typeof b.mode === 'string' ? b.mode : '';
  if (!MUSIC_MODES.includes(mode)) return failReply(400, `音乐模式不可用：${mode}`);
  if (b.model !== 'music-3.0') return failReply(400, `音乐模型不可用：${String(b.model)}`);
  if (b.format !== undefined && !['mp3', 'wav', 'pcm'].includes(String(b.format))) return failReply(400, '音频格式不可用');
  if (b.sampleRate !== undefined && ![44100, 32000, 24000, 16000].includes(Number(b.sampleRate))) return failReply(400, '采样率不可用');
  if (b.bitrate !== undefined && ![256000, 128000, 64000, 32000].includes(Number(b.bitrate))) return failReply(400, '比特率不可用');
  const prompt = typeof b.prompt === 'string' ? b.prompt : '';
  const lyrics = typeof b.lyrics === 'string' ? b.lyrics : '';
  // Either text is enough in general; the next check additionally demands lyrics for a song unless
  // lyricsOptimizer is exactly true.
  if (!prompt.trim() && !lyrics.trim()) return failReply(400, '请填写音乐描述或歌词');
  if (mode === 'song' && !lyrics.trim() && b.lyricsOptimizer !== true) return failReply(400, '请填写歌词');
  if (mode === 'cover') {
    // The reference has to resolve to a media path on this simulator and still be live there, so
    // an outside address does not do.
    const path = typeof b.audioUrl === 'string' ? mediaPathOf(b.audioUrl, ctx.origin) : null;
    if (!path || !liveMedia(ctx.state, path)) return failReply(400, '翻唱需要已上传的参考音频');
  }
  // `directive` is the simulated outcome found in the text, while `mode` is the kind of music the
  // client asked for.
  const directive = syncModeIn(`${prompt}\n${lyrics}`);
  await pace(ctx.state, 3000, 8000, `${prompt}\n${lyrics}`);
  if (directive === 'fail') return jsonReply(200, { ok: false, error: '音乐生成失败' });
  const entry = musicModels(ctx.state).find((m) => m.model === 'music-3.0');
  // A flat price per piece, whatever its length: the catalog's price, then its cost, then 5.
  const booked = bookPaid(ctx.state, req, auth.account, (entry && (num(entry.price) ?? num(entry.cost))) ?? 5, {});
  if (isRefusal(booked)) return booked;
  const id = nextId(ctx.state, 'music');
  booked.taskId = id;
  // Lyrics requests end here with text and no audio file, and the lyrics-only directive makes a
  // song do the same. The given lyrics come before the prompt as the base, whose first line is
  // reused in the chorus.
  if (mode === 'lyrics' || mode === 'lyrics-edit' || directive === 'lyrics-only') {
    const base = lyrics.trim() || prompt.trim();
    return jsonReply(200, { ok: true, taskId: id, lyrics: `[主歌]\n${base}\n[副歌]\n${base.split('\n')[0]}，一起唱` });
  }
  if (directive === 'no-url') return jsonReply(200, { ok: true, taskId: id });
  // The length is fixed, so durationMs is 3000 for every piece.
  const seconds = 3;
  const path = audioFile(ctx, auth.account, id, String(b.format ?? 'mp3'), seconds, `${prompt}\n${lyrics}`);
  return jsonReply(200, { ok: true, taskId: id, url: mediaUrl(ctx, path), durationMs: seconds * 1000 });
}

addRoutes([
  { method: 'POST', path: '/api/tts/minimax', handler: (ctx, req) => speak(ctx, req, false) },
  { method: 'POST', path: '/api/tts/minimax/multi-role', handler: (ctx, req) => speak(ctx, req, true) },
  { method: 'POST', path: '/api/music/minimax', handler: music },
]);
