// Voice and music jobs in the whole application against devremote, both clocks driven
// by the test: single and multi-speaker speech with upstream text end as audio results
// on the remote address with a copy saved; a refused speech shows its first failure; a
// copy that cannot be saved still ends done; a cover's local sound is uploaded once and
// then reused; and lyrics mode ends as a text result.

import { stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeMp3 } from '../../devremote/media/audio';
import { generationAppPerFile } from './generation-app';

const s = generationAppPerFile({ strict: true });

type Rec = Record<string, any>;

function generate(cardId: string): Promise<void> {
  return s.page.evaluate((id) => {
    const w = window as any;
    // The promise is left running in the page; awaiting it here would hang, since the paused clock
    // moves only when the case ticks it.
    void w.submitCreatorJob(w.canvasState.nodes.find((n: Rec) => n.id === id));
  }, cardId);
}

async function openPaused(id: string): Promise<void> {
  await s.open(id);
  await s.pauseClocks();
}

const jobOf = async (cardId: string): Promise<Rec> => (await s.jobs(cardId))[0] ?? {};
/**
 * Builds a condition for tickUntil that accepts either ending, so an unexpected failure shows up
 * at once in the next assertion and not as a time-out.
 */
const ended = (cardId: string) => async () => ['done', 'failed'].includes(String((await jobOf(cardId)).status));
const resultsOf = async (cardId: string, type: string) => (await s.cards()).filter((n) => n.parentNodeId === cardId && n.type === type);

/**
 * A text card that is already done, so its output can feed a voice card without any text job being
 * run.
 */
const upstream = (id: string, out: string): Rec => ({ id, type: 'llm', x: 0, y: 0, w: 280, out, status: 'done' });
/**
 * A complete single-speaker card; extra is spread last, so a case overrides just the fields it
 * names.
 */
const voiceCard = (extra: Rec): Rec => ({
  id: 'a1',
  type: 'voice',
  x: 500,
  y: 0,
  w: 320,
  model: 'speech-2.6-hd',
  voice: 'female-shaonv',
  speed: 1,
  format: 'mp3',
  subtitleType: 'sentence',
  ttsMode: 'single',
  prompt: '',
  ...extra,
});

describe('voice', () => {
  // Each row gives the card's own fields and the text of the upstream card. The multi-speaker row
  // splits the dialogue: speaker 01 comes from upstream and 02 from the card's own script.
  it.each<[string, Rec, string]>([
    ['single', { prompt: '[开心]欢迎光临' }, '今天天气很好。'],
    ['multi-speaker', { ttsMode: 'multi', multiScript: '02 林老板：你好' }, '01 陈晚：[高兴]终于成功了！'],
  ])('%s with upstream text ends on the remote address with its file saved', async (_name, extra, text) => {
    const id = await s.createProject(`配音-${_name}`, [upstream('t1', text), voiceCard(extra)], [{ from: 't1', to: 'a1', kind: 'text' }]);
    await openPaused(id);
    await generate('a1');
    await s.tickUntil('the voice job ended', ended('a1'));
    expect(await jobOf('a1')).toMatchObject({ status: 'done' });
    const [result] = await resultsOf('a1', 'audio-result');
    expect(String(result?.audioUrl)).toMatch(/^\/a\/tts_/);
    // The result keeps its remote address, so the saved copy can only be seen by looking for its
    // file name among the saved files.
    expect((await s.savedFiles()).some((f) => /^moxun-audio-\d+\.mp3$/.test(f))).toBe(true);
    // The prefix match takes in every speech path under it, so one lookup serves both the single
    // and the multi-speaker row.
    const sent = s.remote.control.log().filter((r) => r.method === 'POST' && r.path.startsWith('/api/tts/minimax'));
    const body = JSON.parse(sent[sent.length - 1]!.body.toString('utf8')) as Rec;
    // Upstream text goes first in both modes. Multi-speaker gives roles 01 then 02; single joins
    // the two texts with a blank line, takes "[开心]" out of the spoken text and sends it as the
    // emotion "happy".
    if (extra.ttsMode === 'multi') expect(body.contents.map((c: Rec) => c.role_id)).toEqual(['01', '02']);
    else expect(body).toMatchObject({ text: '今天天气很好。\n\n欢迎光临', emotion: 'happy' });
  });

  it('a refusal shows its first failure', async () => {
    const id = await s.createProject('配音失败', [voiceCard({ prompt: '[sim:fail]你好' })]);
    await openPaused(id);
    await generate('a1');
    await s.tickUntil('the voice job ended', ended('a1'));
    expect(await jobOf('a1')).toMatchObject({ status: 'failed', error: '配音生成失败：模拟失败：第 1 段无法合成' });
  });

  it('a copy that cannot be saved on the computer still ends done', async () => {
    const id = await s.createProject('配音存不下', [voiceCard({ prompt: '保存失败也算完成' })]);
    await openPaused(id);
    const before = (await s.savedFiles()).length;
    // Only fetching the finished audio fails; the speech request itself is untouched, so the job
    // can still end done.
    s.remote.control.inject({ method: 'GET', path: /^\/a\/tts_/, mode: 'status', status: 500, body: { ok: false, error: '坏了' } });
    await generate('a1');
    await s.tickUntil('the voice job ended', ended('a1'), 2000, 120);
    expect(await jobOf('a1')).toMatchObject({ status: 'done' });
    expect((await resultsOf('a1', 'audio-result')).length).toBe(1);
    // The count is compared with the one taken before, because other cases may have saved files
    // already.
    expect((await s.savedFiles()).length).toBe(before);
    // The result's own player meets the same refusal: wait for it, so that its console
    // line cannot arrive during the next case.
    await expect.poll(() => s.problems.some((p) => p.includes('/a/tts_')), { timeout: 20_000 }).toBe(true);
    s.problems.splice(0, s.problems.length, ...s.problems.filter((p) => !p.includes('/a/tts_')));
  });
});

const musicCard = (extra: Rec): Rec => ({
  id: 'm1',
  type: 'music',
  x: 500,
  y: 400,
  w: 320,
  model: 'music-3.0',
  musicMode: 'song',
  musicTags: { style: '流行', mood: '欢快', scene: '不限', instrument: '不限', vocal: '不限' },
  lyrics: '',
  musicFormat: 'mp3',
  ...extra,
});

describe('music', () => {
  it('a cover uploads its local sound once, then reuses it', async () => {
    const path = join(s.media, '原曲.mp3');
    await writeFile(path, makeMp3(1));
    const info = await stat(path);
    // The record has no remote address yet, so the first round has to upload the file before it
    // can submit.
    const localAudio = { id: 'audio-local-cover', path, name: '原曲.mp3', size: info.size, lastModified: info.mtimeMs };
    const id = await s.createProject('翻唱', [musicCard({ musicMode: 'cover', audioRefs: [{ url: '', name: '原曲', localAudio }] })]);
    await openPaused(id);
    const uploads = () => s.remote.control.log().filter((r) => r.method === 'POST' && r.path === '/api/canvas/media-upload').length;
    const before = uploads();
    for (let round = 1; round <= 2; round += 1) {
      await generate('m1');
      // Each press adds a job to the card, so the number of done jobs is compared with the round:
      // 1, then 2. Looking at a single job could mistake the first round's success for the
      // second's.
      await s.tickUntil(`cover ${round} ended`, async () => (await s.jobs('m1')).filter((j) => j.status === 'done').length === round);
    }
    expect(uploads()).toBe(before + 1);
    const sent = s.remote.control.log().filter((r) => r.method === 'POST' && r.path === '/api/music/minimax').map((r) => JSON.parse(r.body.toString('utf8')) as Rec);
    // This counts the whole log with no starting count taken off, so a case added earlier that
    // posts to this path would break it.
    expect(sent).toHaveLength(2);
    expect(sent[0]!.audioUrl).toMatch(/^\/a\//);
    // The same address in both requests shows that the second round reused the first upload.
    expect(sent[1]!.audioUrl).toBe(sent[0]!.audioUrl);
    expect((await resultsOf('m1', 'audio-result')).length).toBe(2);
  });

  it('lyrics mode ends as a text result', async () => {
    const id = await s.createProject('写词', [musicCard({ musicMode: 'lyrics', lyrics: '海边的风' })]);
    await openPaused(id);
    await generate('m1');
    await s.tickUntil('the lyrics job ended', ended('m1'));
    expect(await jobOf('m1')).toMatchObject({ status: 'done' });
    // The words arrive as a text card's output, and the check after it makes sure that no audio
    // card was placed as well.
    const [text] = await resultsOf('m1', 'text-result');
    expect(String(text?.out)).toContain('海边的风');
    expect((await resultsOf('m1', 'audio-result')).length).toBe(0);
  });
});
