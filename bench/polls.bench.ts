// One project in the whole application against devremote: 200 video jobs whose tasks
// never end, while 20 voice and 20 music jobs run beside them, for 60 s of wall time
// (the simulator's clock follows the wall clock), after a warm-up past the tasks' queue
// phase. Printed: the video status reads that
// reached devremote against what one read per job every 3 s would make, the page's
// requests per second and the most status reads in flight at once. The last line is
// the ratio of reads made to reads expected.

import { startGenerationApp } from '../test/browser/generation-app';

const VIDEOS = 200;
const VOICES = 20;
const SONGS = 20;
const WINDOW_MS = 60_000;
/** One status read per running video job this often. */
const READ_GAP_MS = 3000;
const COLUMNS = 20;
const WARM_UP_MS = 20_000;

type Rec = Record<string, unknown>;

function projectNodes(): Rec[] {
  const nodes: Rec[] = [];
  const at = (i: number) => ({ x: (i % COLUMNS) * 360, y: Math.floor(i / COLUMNS) * 420 });
  for (let i = 0; i < VIDEOS; i++) {
    nodes.push({ id: `v${i}`, type: 'video', ...at(i), w: 300, name: `镜头 ${i + 1}`, prompt: `[sim:never] 第 ${i + 1} 个镜头`, model: 'Seedance-2.5-Pro', tier: 720, ratio: '16:9', dur: 5 });
  }
  for (let i = 0; i < VOICES; i++) {
    nodes.push({ id: `a${i}`, type: 'voice', ...at(VIDEOS + i), w: 320, model: 'speech-2.6-hd', voice: 'female-shaonv', speed: 1, format: 'mp3', ttsMode: 'single', prompt: `第 ${i + 1} 段旁白` });
  }
  for (let i = 0; i < SONGS; i++) {
    nodes.push({
      id: `m${i}`,
      type: 'music',
      ...at(VIDEOS + VOICES + i),
      w: 320,
      model: 'music-3.0',
      musicMode: 'song',
      musicTags: { style: '流行', mood: '欢快', scene: '不限', instrument: '不限', vocal: '不限' },
      lyrics: `第 ${i + 1} 首歌`,
      musicFormat: 'mp3',
    });
  }
  return nodes;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const s = await startGenerationApp();
const clock = setInterval(() => s.remote.control.advance(100), 100);
try {
  const token = await s.signIn();
  s.remote.control.setCredits('demo', 1_000_000);
  const id = await s.createProject('轮询压力', projectNodes());
  await s.open(id);
  await s.page.evaluate((t) => localStorage.setItem('token', t), token);

  const submittedAt = Date.now();
  await s.page.evaluate(async (count) => {
    const w = window as unknown as { canvasState: { nodes: Rec[] }; submitCreatorJob(n: Rec): Promise<unknown> };
    for (let i = 0; i < count; i++) await w.submitCreatorJob(w.canvasState.nodes.find((n) => n.id === `v${i}`)!);
  }, VIDEOS);
  const accepted = async () =>
    s.page.evaluate(() => {
      const w = window as unknown as { canvasState: { nodes: Rec[] } };
      return w.canvasState.nodes.filter((n) => n.type === 'video' && Array.isArray(n.creatorJobs) && (n.creatorJobs as Rec[]).some((j) => j.taskId)).length;
    });
  while ((await accepted()) < VIDEOS) {
    if (Date.now() - submittedAt > 120_000) throw new Error(`only ${await accepted()} of ${VIDEOS} video jobs accepted`);
    await sleep(200);
  }
  const submitMs = Date.now() - submittedAt;
  // Past the simulator's queue phase, whose reads come every 15 s: from here one every 3 s.
  await sleep(WARM_UP_MS);

  s.remote.control.clearPollStats();
  const requestsBefore = (await s.pageRequests()).length;
  const t0 = Date.now();
  // A voice and a song every 3 s through the window.
  await s.page.evaluate(
    ({ voices, songs, gap }) => {
      const w = window as unknown as { canvasState: { nodes: Rec[] }; submitCreatorJob(n: Rec): Promise<unknown> };
      const card = (id: string) => w.canvasState.nodes.find((n) => n.id === id)!;
      for (let i = 0; i < Math.max(voices, songs); i++) {
        setTimeout(() => {
          if (i < voices) void w.submitCreatorJob(card(`a${i}`));
          if (i < songs) void w.submitCreatorJob(card(`m${i}`));
        }, i * gap);
      }
    },
    { voices: VOICES, songs: SONGS, gap: READ_GAP_MS },
  );
  await sleep(WINDOW_MS);
  const elapsed = Date.now() - t0;
  const stats = s.remote.control.pollStats();
  const inWindow = (await s.pageRequests()).slice(requestsBefore);
  const requests = inWindow.length;
  const writes = inWindow.filter((r) => r.method === 'PUT' && r.path.includes('/api/canvas/projects/')).length;
  const ended = await s.page.evaluate(() => {
    const w = window as unknown as { canvasState: { nodes: Rec[] } };
    const done = (type: string) =>
      w.canvasState.nodes.filter((n) => n.type === type && Array.isArray(n.creatorJobs) && (n.creatorJobs as Rec[]).some((j) => j.status === 'done')).length;
    return { voice: done('voice'), music: done('music') };
  });
  const expected = VIDEOS * (elapsed / READ_GAP_MS);
  console.log(`${VIDEOS} video jobs accepted in ${submitMs} ms; window ${elapsed} ms`);
  console.log(`video status reads at devremote ${stats.reads}, expected at one per job every ${READ_GAP_MS} ms ${expected.toFixed(0)}`);
  console.log(`page requests ${requests}, ${(requests / (elapsed / 1000)).toFixed(1)} per second; peak status reads in flight ${stats.maxInFlight} (limit 8); project writes ${writes}`);
  console.log(`voice jobs done ${ended.voice}/${VOICES}, music jobs done ${ended.music}/${SONGS}; paid video submissions ${s.remote.control.paidByPath('/api/video/generate')}`);
  console.log('target: ratio at most 1.2, peak reads in flight at most 8');
  console.log(`ratio ${(stats.reads / expected).toFixed(3)}`);
} finally {
  clearInterval(clock);
  await s.stop();
}
