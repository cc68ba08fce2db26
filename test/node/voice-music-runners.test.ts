// Voice scripts and markers, the role notebook, and the voice and music runners against
// a fake `api`: what each sends, the checks in their order (a toast and nothing sent),
// and that a failed save on the computer fails nothing.
import { describe, expect, it } from 'vitest';
import { createMusicRunner, describeWords, musicProblem, type MusicRunnerDeps } from '../../page/generation/music-runner';
import { createVoiceRunner, speechFailure, type VoiceRunnerDeps } from '../../page/generation/voice-runner';
import { applyRoleNotebook, parseMultiRoleScript, parseTtsDirectives, parseTtsTime } from '../../page/generation/voice-script';
import type { CanvasNode } from '../../page/workspace/types';

/**
 * The loose value type lets tests build cards with wrong or missing fields and read back what the
 * parser and the runners write onto them.
 */
type Rec = Record<string, any>;

/**
 * The order counts: a speaker numbered 01 gets the first voice, 02 the second and 03 the third.
 */
const voices = [{ id: 'v-one' }, { id: 'v-two' }, { id: 'v-three' }];
/**
 * A model is set by default because the runner stops with a toast without one. The extra fields
 * come last, so a row can blank it again.
 */
const voiceCard = (extra: Rec = {}): Rec & CanvasNode => ({ id: 'a1', type: 'voice', x: 0, y: 0, model: 'speech-02', ...extra });

describe('markers', () => {
  // Emotion and effect markers are taken out of the text and returned as fields, while a Chinese
  // sound word becomes its English tag at the front. In the first row 笑声 turns into (laughs) and
  // 电音 into robotic. Words the tables do not know stay where they were, brackets included.
  it.each([
    ['「[开心](笑声)你好[电音]」', '[开心](笑声)你好[电音]', { emotion: 'happy', soundEffect: 'robotic', text: '(laughs)你好' }],
    ['upper case', '[HAPPY]好', { emotion: 'happy', text: '好' }],
    ['an unknown word stays', '[魔法]你好', { emotion: '', text: '[魔法]你好' }],
    ['an English-less tag stays in place', '嗯(clear-throat)好', { text: '嗯(clear-throat)好' }],
    ['its Chinese word moves to the front', '好(清嗓子)吧', { text: '(clear-throat)好吧' }],
    ['mixed brackets', '【难过）你好(laughs]呀', { emotion: 'sad', text: '(laughs)你好呀' }],
    ['the last emotion wins', '[开心]a[生气]b', { emotion: 'angry', text: 'ab' }],
  ])('%s', (_name, input, expected) => {
    // Only the fields a row lists are compared, so a row can leave out the emotion or the effect.
    expect(parseTtsDirectives(input)).toMatchObject(expected);
  });

  it.each([
    ['1:02', 62],
    ['1:05.5', 65.5],
    ['6', 6],
    ['0.5', 0.5],
    ['1:2:3', NaN],
    ['a', NaN],
  ])('time %s is %s s', (t, s) => {
    // 1:05.5 is 60 + 5.5 = 65.5. The bad inputs give NaN and no exception, and toBe accepts NaN as
    // equal to NaN, so these rows do check something.
    expect(parseTtsTime(t)).toBe(s);
  });
});

describe('the multi-speaker script', () => {
  it('reads the example', () => {
    const card = voiceCard();
    // The two lines use both ways of writing a time: plain seconds with an s, and minutes with a
    // colon.
    const script = '01 陈晚 (0-6s)：[高兴][笑声]终于成功了！\n02 林老板 (00:06-00:12)：[害怕][叹气]你别过来！';
    expect(parseMultiRoleScript(card, script, voices)).toBe(2);
    // The speakers keep an empty emotion although their lines carry one. An emotion in the script
    // belongs to the line and is stored in multiContents.
    expect(card.multiRoles).toEqual([
      { role_id: '01', role_name: '陈晚', voice_id: 'v-one', speed: 1, pitch: 0, emotion: '' },
      { role_id: '02', role_name: '林老板', voice_id: 'v-two', speed: 1, pitch: 0, emotion: '' },
    ]);
    // Times are stored in milliseconds: 00:06-00:12 becomes 6000 to 12000.
    expect(card.multiContents).toEqual([
      { role_id: '01', text: '(laughs)终于成功了！', emotion: 'happy', start_ms: 0, end_ms: 6000 },
      { role_id: '02', text: '(sighs)你别过来！', emotion: 'fearful', start_ms: 6000, end_ms: 12000 },
    ]);
  });

  // Only a number picks a voice: speaker 1 gets v-one, while speaker A gets an empty voice_id that
  // has to be chosen later. The text starts after the first colon that ends the speaker part, so a
  // second colon in 他说：走吧 stays in the line. 1:02 is 62 s and is stored as 62000.
  it.each([
    ['A(旁白)：开始', { role_id: 'A', role_name: '旁白', voice_id: '' }, { text: '开始' }],
    ['1女：好', { role_id: '1', role_name: '女', voice_id: 'v-one' }, { text: '好' }],
    ['03 王五 (1:02-1:05.5)：走', { role_id: '03', role_name: '王五', voice_id: 'v-three' }, { start_ms: 62000, end_ms: 65500 }],
    ['01 陈晚：他说：走吧', { role_id: '01', role_name: '陈晚' }, { text: '他说：走吧' }],
    ['- 02 林老板：[嗯]', { role_id: '02', role_name: '林老板' }, { text: '(emm)' }],
  ])('%s', (line, speaker, content) => {
    const card = voiceCard();
    expect(parseMultiRoleScript(card, line, voices)).toBe(1);
    expect(card.multiRoles[0]).toMatchObject(speaker);
    expect(card.multiContents[0]).toMatchObject(content);
  });

  // 旁白：他说 has a colon but no id in front of it, so a colon alone does not make a script line.
  it.each([['没有冒号的一行'], ['旁白：他说'], ['  ']])('%j is no line and changes nothing', (script) => {
    const card = voiceCard({ multiRoles: [{ role_id: '9' }] });
    expect(parseMultiRoleScript(card, script, voices)).toBe(0);
    // With nothing recognised the card's old speakers must survive, or pasting a wrong text would
    // wipe the set-up.
    expect(card.multiRoles).toEqual([{ role_id: '9' }]);
  });

  it('keeps the existing speaker’s voice, speed, pitch and emotion', () => {
    const card = voiceCard({ multiRoles: [{ role_id: 'A', role_name: '老名', voice_id: 'v-x', speed: 1.5, pitch: 2, emotion: 'calm' }] });
    // The voice list is empty and the line gives no name, so the voice and the name in the result
    // can only come from the speaker already on the card.
    parseMultiRoleScript(card, 'A：你好', []);
    expect(card.multiRoles[0]).toEqual({ role_id: 'A', role_name: '老名', voice_id: 'v-x', speed: 1.5, pitch: 2, emotion: 'calm' });
  });
});

describe('the role notebook', () => {
  it('numbers the speakers, keeps duplicates, ignores lines without a number', () => {
    const card = voiceCard({ multiRoles: [{ role_id: '03', voice_id: 'v-3', speed: 2 }] });
    // Three of the four lines count, since 陈晚 has no number. Both bullet signs in front of a
    // number are dropped.
    expect(applyRoleNotebook(card, '- 03 王五\n• 04 赵六\n陈晚\n04 赵六')).toBe(3);
    // Speaker 03 keeps its voice and its speed of 2, takes its name from the notebook and gets
    // defaults for the missing pitch and emotion. The repeated 04 stays as two speakers; the voice
    // runner refuses such a pair when the card is run.
    expect(card.multiRoles).toEqual([
      { role_id: '03', role_name: '王五', voice_id: 'v-3', speed: 2, pitch: 0, emotion: '' },
      { role_id: '04', role_name: '赵六', voice_id: '', speed: 1, pitch: 0, emotion: '' },
      { role_id: '04', role_name: '赵六', voice_id: '', speed: 1, pitch: 0, emotion: '' },
    ]);
    // The notebook is stored as typed, with the ignored line, so the user finds the same text
    // again.
    expect(card.roleNotebook).toBe('- 03 王五\n• 04 赵六\n陈晚\n04 赵六');
    expect(applyRoleNotebook(card, '陈晚')).toBe(0);
  });
});

/**
 * The answer is a function and not a finished Response, because a response body can be read only
 * once and each call needs a new one.
 */
function voiceHarness(answer: () => Response, extra: Partial<VoiceRunnerDeps> = {}) {
  const calls: Array<{ path: string; body: Rec }> = [];
  const toasts: string[] = [];
  const saved: string[] = [];
  const shown: string[] = [];
  const deps: VoiceRunnerDeps = {
    api: async (path, init) => {
      // The body is recorded after a round trip through JSON, so tests see what would go over the
      // wire; fields that are undefined are gone.
      calls.push({ path, body: JSON.parse(String(init.body)) as Rec });
      return answer();
    },
    toast: (t) => void toasts.push(t),
    connectedTextSources: (c) => (c._up as Array<{ id: string; name: string; text: string }>) ?? [],
    // Upstream text comes before the card's own field, empty parts are dropped and a blank line
    // joins the rest. The multi-speaker test relies on this order for its lines.
    creatorPromptText: (c, field) => [...((c._up as Rec[]) ?? []).map((t) => t.text), String(c[field] ?? '')].filter(Boolean).join('\n\n'),
    mergedPrompt: (c) => String(c.prompt ?? ''),
    numberedVoices: () => voices,
    projectId: () => 'p1',
    // Saving fails in every voice test that gets this far, so a status of done also proves that
    // the failure is tolerated.
    saveToComputer: async (url, name) => {
      saved.push(name);
      return false;
    },
    showRunning: () => void shown.push('running'),
    showDone: () => void shown.push('done'),
    showFailed: (_c, m) => void shown.push(`failed:${m}`),
    // The fixed clock makes the saved file name predictable: moxun-audio-42 plus the format.
    now: () => 42,
    ...extra,
  };
  return { run: createVoiceRunner(deps), calls, toasts, saved, shown };
}

/**
 * The HTTP status is 200 even when the body says ok: false, so the refusal tests show that the
 * runners judge by the body.
 */
const ok = (body: Rec) => () => new Response(JSON.stringify(body), { status: 200 });

describe('the voice runner', () => {
  it('single mode: the marker text, its emotion and effect, the options last; a failed save still ends done', async () => {
    const h = voiceHarness(ok({ ok: true, url: 'https://r/a/1.mp3' }));
    // Several sources compete here. The marker's happy must beat the panel's sad, the panel's
    // model must beat the card's speech-02, and the marker's effect must join the stored pitch
    // without replacing the whole voiceModify object.
    const card = voiceCard({ prompt: '[开心](笑声)你好[电音]', voice: 'v-one', speed: 1, format: 'wav', ttsAdvanced: { vol: 2, emotion: 'sad', voiceModify: { pitch: 3 }, model: 'over' } });
    await h.run(card);
    expect(h.calls[0]).toMatchObject({ path: '/api/tts/minimax', body: { text: '(laughs)你好', emotion: 'happy', voiceModify: { pitch: 3, soundEffects: 'robotic' }, vol: 2, model: 'over', voice: 'v-one', projectId: 'p1' } });
    expect(h.saved).toEqual(['moxun-audio-42.wav']);
    expect(card).toMatchObject({ status: 'done', audioUrl: 'https://r/a/1.mp3', subtitleUrl: '', subtitleUrls: [] });
  });

  it('multi mode with upstream text: the script parsed again and sent with its speakers', async () => {
    const h = voiceHarness(ok({ ok: true, url: 'https://r/a/2.mp3', subtitleUrl: 's', subtitleUrls: ['s'] }));
    // The card claims to be parsed already but holds no speakers, and its own script has only
    // speaker 02. Both speakers can be sent only if the connected text is merged in and the script
    // is parsed again.
    const card = voiceCard({ ttsMode: 'multi', multiScriptParsed: true, multiScript: '02 林老板：你好', _up: [{ id: 't', name: '文本', text: '01 陈晚：早' }] });
    await h.run(card);
    expect(h.calls[0]!.path).toBe('/api/tts/minimax/multi-role');
    expect(h.calls[0]!.body.roles.map((r: Rec) => r.role_id)).toEqual(['01', '02']);
    expect(h.calls[0]!.body.contents.map((c: Rec) => c.text)).toEqual(['早', '你好']);
    expect(card).toMatchObject({ status: 'done', multiScriptParsed: true, subtitleUrls: ['s'] });
  });

  // The first row also has no text, yet its toast is about the model, so the model is checked
  // before the text. The last row has a prompt that is nothing but a marker: once it is taken out,
  // no words are left to speak.
  it.each([
    ['no model', { model: '' }, '后台尚未配置 MiniMax 配音渠道'],
    ['an unreadable script', { ttsMode: 'multi', multiScript: '随便写写' }, '未识别到“角色ID(角色名)：对白”，请检查粘贴内容'],
    ['a speaker without a voice', { ttsMode: 'multi', multiScriptParsed: true, multiRoles: [{ role_id: '1' }], multiContents: [{ role_id: '1', text: 'a' }] }, '请为每位说话人填写固定 ID 和音色'],
    ['two speakers with one id', { ttsMode: 'multi', multiScriptParsed: true, multiRoles: [{ role_id: '1', voice_id: 'a' }, { role_id: '1', voice_id: 'b' }], multiContents: [{ role_id: '1', text: 'a' }] }, '说话人 ID 不能重复'],
    ['no line', { ttsMode: 'multi', multiScriptParsed: true, multiRoles: [{ role_id: '1', voice_id: 'a' }], multiContents: [] }, '请至少填写一句对话台词'],
    ['an unknown speaker', { ttsMode: 'multi', multiScriptParsed: true, multiRoles: [{ role_id: '1', voice_id: 'a' }], multiContents: [{ role_id: '2', text: 'x' }] }, '台词中存在未配置的说话人'],
    ['an empty single text', { prompt: '[开心]' }, '请输入配音台词，或连接一个文本节点'],
  ])('stops with a toast and sends nothing: %s', async (_name, extra, toast) => {
    // The fake service would answer with success, so only the check itself can stop the run.
    const h = voiceHarness(ok({ ok: true }));
    await h.run(voiceCard(extra));
    expect(h.toasts).toEqual([toast]);
    expect(h.calls).toHaveLength(0);
  });

  it('a refusal shows its first failure', async () => {
    const h = voiceHarness(ok({ ok: false, error: '配音生成失败', failures: ['模拟失败：第 1 段无法合成', '另一个'] }));
    const card = voiceCard({ prompt: '你好', voice: 'v-one' });
    await h.run(card);
    // The general error and the first entry of failures are joined with a colon; the second entry
    // is not shown.
    expect(card).toMatchObject({ status: 'failed', err: '配音生成失败：模拟失败：第 1 段无法合成' });
    expect(speechFailure(null)).toBe('配音生成失败');
  });
});

/**
 * The default card passes every check, so each row has to spoil just one thing. Its tags hold both
 * 不限 and an empty string, the two forms of "nothing chosen".
 */
const musicCard = (extra: Rec = {}): CanvasNode => ({
  id: 'm1',
  type: 'music',
  x: 0,
  y: 0,
  model: 'music-3.0',
  musicMode: 'song',
  musicTags: { style: '流行', mood: '不限', scene: '', instrument: '钢琴', vocal: '不限' },
  lyrics: '啦啦啦',
  ...extra,
});

describe('the music checks, in order', () => {
  const none = { style: '不限', mood: '不限', scene: '不限', instrument: '不限', vocal: '不限' };
  // An empty result means the card may run. For a cover the last reference decides, so a good
  // address before an empty entry does not help. A local sound without an address passes, because
  // the runner fetches a remote address for it before sending.
  it.each([
    ['lyrics mode, all 不限', { musicMode: 'lyrics', musicTags: none }, '请至少选择一项音乐描述'],
    ['song, all 不限', { musicTags: none }, '请至少选择一项音乐描述'],
    ['cover without a reference', { musicMode: 'cover', audioRefs: [] }, '请先上传参考音频'],
    ['cover with an empty last entry', { musicMode: 'cover', audioRefs: [{ url: 'https://r/a.mp3' }, { url: '' }] }, '请先上传参考音频'],
    ['lyrics-edit without lyrics', { musicMode: 'lyrics-edit', lyrics: '' }, '请填写需要改写的歌词'],
    ['song without lyrics', { lyrics: '' }, '请填写歌词，或开启 AI 写词'],
    ['song with AI lyrics', { lyrics: '', lyricsOptimizer: true }, ''],
    ['instrumental without lyrics', { musicMode: 'instrumental', lyrics: '', isInstrumental: true }, ''],
    ['no model', { model: '' }, '后台尚未配置 MiniMax 音乐模型'],
    ['cover with a local sound', { musicMode: 'cover', audioRefs: [{ url: '', localAudio: { path: '/x/a.mp3' } }] }, ''],
  ])('%s', (_name, extra, problem) => {
    const card = musicCard(extra);
    // The lyrics are passed as an argument and not read from the card, which lets the runner check
    // the text merged with upstream lyrics.
    expect(musicProblem(card, String(card.lyrics ?? ''))).toBe(problem);
  });

  it('describe words in order, without 不限', () => {
    // Only style and instrument remain: mood and vocal are 不限 and the scene is empty.
    expect(describeWords(musicCard())).toBe('流行，钢琴');
  });
});

function musicHarness(answer: () => Response) {
  const calls: Rec[] = [];
  const saved: string[] = [];
  const shown: string[] = [];
  const fresh: unknown[] = [];
  const deps: MusicRunnerDeps = {
    api: async (_p, init) => {
      calls.push(JSON.parse(String(init.body)) as Rec);
      return answer();
    },
    toast: () => undefined,
    creatorPromptText: (c, f) => [String(c._up ?? ''), String(c[f] ?? '')].filter(Boolean).join('\n\n'),
    // It records what it was asked to refresh and gives one remote address per item, so a test can
    // tell this address from the one stored on the card.
    freshLocalMediaItems: async (items) => {
      fresh.push(...items);
      return items.map(() => ({ url: 'https://r/a/up.mp3', name: 'x' }));
    },
    projectId: () => 'p1',
    saveToComputer: async (_u, name) => {
      saved.push(name);
      return '/saved';
    },
    showRunning: () => void shown.push('running'),
    showLyrics: (_c, stat) => void shown.push(stat),
    showDone: () => void shown.push('done'),
    showFailed: (_c, m) => void shown.push(`failed:${m}`),
    now: () => 7,
  };
  return { run: createMusicRunner(deps), calls, saved, shown, fresh };
}

describe('the music runner', () => {
  it('a cover sends the fresh remote address of its local sound', async () => {
    const h = musicHarness(ok({ ok: true, url: 'https://r/a/s.mp3', durationMs: 3000 }));
    const card = musicCard({ musicMode: 'cover', musicFormat: 'wav', audioRefs: [{ url: '', localAudio: { path: '/x/a.mp3' } }] });
    await h.run(card);
    expect(h.fresh).toHaveLength(1);
    // The card has an empty url, so the sent audioUrl must come from the refresh step. Sample rate
    // and bitrate are not on the card either; the runner fills them in.
    expect(h.calls[0]).toMatchObject({ mode: 'cover', audioUrl: 'https://r/a/up.mp3', prompt: '流行，钢琴', format: 'wav', sampleRate: 44100, bitrate: 256000, projectId: 'p1' });
    expect(h.saved).toEqual(['moxun-music-7.wav']);
    expect(card).toMatchObject({ status: 'done', audioUrl: 'https://r/a/s.mp3', durationMs: 3000 });
  });

  it('instrumental sends isInstrumental; upstream lyrics pass the check', async () => {
    const h = musicHarness(ok({ ok: true, url: 'https://r/a/s.mp3' }));
    // The card says isInstrumental: false, but the mode decides and true is sent.
    await h.run(musicCard({ musicMode: 'instrumental', isInstrumental: false, lyrics: '' }));
    expect(h.calls[0]).toMatchObject({ isInstrumental: true });
    const g = musicHarness(ok({ ok: true, url: 'https://r/a/s.mp3' }));
    // The card's own lyrics are empty, so this run gets past the check only because the upstream
    // text is merged before it.
    await g.run(musicCard({ lyrics: '', _up: '上游的词' }));
    expect(g.calls[0]).toMatchObject({ lyrics: '上游的词' });
  });

  it('a reply with lyrics and an address only updates the lyrics', async () => {
    // The reply holds both results on purpose. The lyrics win: no audio address is stored, nothing
    // is saved, and the card returns to idle, ready for the song step.
    const h = musicHarness(ok({ ok: true, lyrics: '新的歌词', url: 'https://r/a/ignored.mp3' }));
    const card = musicCard({ musicMode: 'lyrics' });
    await h.run(card);
    expect(card).toMatchObject({ lyrics: '新的歌词', status: 'idle' });
    expect(card.audioUrl).toBeUndefined();
    expect(h.saved).toEqual([]);
    expect(h.shown).toContain('歌词已生成，可切换“生成歌曲”继续谱曲');
  });

  it('a refusal fails with its error', async () => {
    // The refusal carries no error text, so the runner has to supply its own message.
    const h = musicHarness(ok({ ok: false }));
    const card = musicCard();
    await h.run(card);
    expect(card).toMatchObject({ status: 'failed', err: '音乐生成失败' });
  });
});
