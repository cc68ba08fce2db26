// The whole short-drama line as a new user runs it, in the whole application against
// devremote's default answers: a drama project started from the dock, 2 episodes of
// 20 s, the settings matched, checked and given their narrative, a batch of one
// published; concept, script and asset library each generated, checked and passed on;
// the asset cards, the designer's random fill and generation, its character image, the
// scene and prop pictures; the SD card, its storyboard image and shot video, with a
// reload while the video task runs; then shot 2 to its video. At the end the files,
// the stored cards and links, and devremote's log and ledger: one paid submission per
// image and video card and per press, none sent twice.

import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../helpers/shell';
import { dramaChatEnded, pressOn } from './drama-line-page';
import { startGenerationApp, type GenerationApp } from './generation-app';

type Rec = Record<string, any>;

let s: GenerationApp;
let page: Page;
/**
 * Fetched once in `beforeAll` and later put into the page's local storage by the test.
 */
let token = '';

beforeAll(async () => {
  s = await startGenerationApp();
  token = await s.signIn();
  page = s.page;
});
afterAll(() => s?.stop());
afterEach(() => {
  // `splice(0)` hands over the list and empties it in one step, so a problem is reported after one
  // test and not again.
  expect(s.problems.splice(0)).toEqual([]);
});

const WAIT = 30_000;

const press = (id: string, selector: string) => pressOn(page, id, selector);

async function setField(id: string, selector: string, value: string): Promise<void> {
  await page.evaluate(
    ([cardId, sel, v]) => {
      const w = window as any;
      w.focusCanvasNode(w.canvasState.nodes.find((n: Rec) => n.id === cardId));
      const control = document.querySelector<HTMLInputElement>(`#world > .item[data-id="${cardId}"] ${sel}`);
      if (!control) throw new Error(`no ${sel} on ${cardId}`);
      // Assigning `value` from script fires no events. Both `input` and `change` are sent
      // afterwards, so the field's handler runs whichever of the two it listens to.
      control.value = v!;
      control.dispatchEvent(new Event('input', { bubbles: true }));
      control.dispatchEvent(new Event('change', { bubbles: true }));
    },
    [id, selector, value] as const,
  );
}

/**
 * Without a value the dialog is just confirmed; with one, the text is filled in before the
 * confirmation.
 */
async function answerDialog(value?: string): Promise<void> {
  await page.locator('#koDialogOk').waitFor({ state: 'visible' });
  if (value !== undefined) await page.fill('#koDialogInput', value);
  await page.locator('#koDialogOk').click();
}

const chatEnded = (id: string) => dramaChatEnded(page, id);

/**
 * Returns the card's record as it stands after the chat has ended, so callers can read a status or
 * check flag from it directly.
 */
async function runStage(id: string, selector: string): Promise<Rec> {
  await press(id, selector);
  return chatEnded(id);
}

const selected = (): Promise<string> => page.evaluate(() => (window as any).canvasState.selected as string);

/** The cards added since `before`. */
async function added(before: Rec[]): Promise<Rec[]> {
  // Compares ids and keeps the canvas order. The asset step relies on that order to tell designer,
  // scene and prop apart.
  const ids = new Set(before.map((n) => n.id));
  return (await s.cards()).filter((n) => !ids.has(n.id));
}

/** Moves devremote's clock until the card's newest creator job has ended. */
async function jobEnds(id: string): Promise<Rec> {
  await until('the creator job to end', async () => {
    const jobs = await s.jobs(id);
    const job = jobs[jobs.length - 1];
    if (job && (job.status === 'done' || job.status === 'failed')) return true;
    // The remote's clock moves just here, a second for each look that finds the job unfinished.
    // Outside this wait a task makes no progress through it, which keeps the video task open
    // across the reload.
    s.remote.control.advance(1000);
    return false;
  }, 120_000);
  const jobs = await s.jobs(id);
  const job = jobs[jobs.length - 1]!;
  // Comparing status and error as a pair makes a failed job show its error text in the assertion.
  expect([job.status, job.error]).toEqual(['done', undefined]);
  return job;
}

async function generateImage(id: string): Promise<Rec> {
  await press(id, '.gen-btn');
  await jobEnds(id);
  // A finished job and a picture on the card are two separate conditions. Later steps pass the
  // picture on, so both are awaited.
  await until('the picture on the card', () => page.evaluate((cardId) => {
    const w = window as any;
    return w.imageUrlsOfNode(w.canvasState.nodes.find((n: Rec) => n.id === cardId)).length > 0;
  }, id), WAIT);
  return (await s.card(id))!;
}

function chatRoutes(): Record<string, number> {
  const counts: Record<string, number> = {};
  // A chat without a route is counted under "?", which the exact comparison at the end of the test
  // would reject.
  for (const r of s.remote.control.log()) if (r.path === '/api/smart/chat') counts[r.route ?? '?'] = (counts[r.route ?? '?'] ?? 0) + 1;
  return counts;
}

const posts = (path: string) => s.remote.control.log().filter((r) => r.method === 'POST' && r.path === path);

describe('the short-drama line end to end', () => {
  it('runs from a new project to two shot videos, once per paid press, a reload included', async () => {
    const created = await s.request('POST', '/api/canvas/projects', { name: '短剧全流程' });
    const project = created.json.project.id as string;
    // Signed in on the page as well: video generation asks for it there.
    await page.evaluate((t) => localStorage.setItem('token', t), token);
    await s.open(project);
    await page.waitForFunction(() => (window as any).modelsReady !== null);
    await page.locator('#dockDrama').click();
    await page.waitForFunction(() => (window as any).canvasState.nodes.length === 1);
    const settingsId = (await s.cards())[0]!.id as string;

    // Settings: two episodes of 20 s, matched, checked, narrated.
    await setField(settingsId, '.drama-base[data-key="totalEpisodes"]', '2');
    await setField(settingsId, '.drama-base[data-key="episodeDuration"]', '20');
    // The three presses from here on make five chat calls in the final tally: structure,
    // protagonist, review, check and narrative. Each has to end before the next is pressed.
    expect((await runStage(settingsId, '.drama-send')).settings.aiMatchedAt).toBeTruthy();
    expect((await runStage(settingsId, '.settings-check')).settings.settingsCheckStatus).toBe('passed');
    await runStage(settingsId, '.settings-match');

    // Publication of a batch of one.
    let before = await s.cards();
    await press(settingsId, '.drama-next');
    // One episode in the batch gives a concept for episodes 1 to 1, although the project has two
    // in total.
    await answerDialog('1');
    await until('the concept', async () => (await added(before)).length === 1, WAIT);
    const [concept] = await added(before);
    expect(concept).toMatchObject({ type: 'drama-concept', name: '2. 故事构思 1 · 第1-1集', sourceSettingsNodeId: settingsId });
    expect(concept!.drama).toMatchObject({ totalEpisodes: 2, episodeDuration: 20, conceptEpisodeCount: 1, conceptStart: 1, conceptEnd: 1, duration: 20 });

    // Concept → script → asset library, each generated, checked and passed on.
    const nextOf = async (id: string, check: string, flag: string, type: string): Promise<Rec> => {
      // Generation, check and next have to come in this order. The check's flag is asserted before
      // the next button is pressed, and `pressOn` throws if that button is still disabled.
      expect((await runStage(id, '.drama-gen')).status).toBe('done');
      expect((await runStage(id, check))[flag]).toBe(true);
      // Taken right before the press, so the difference holds just what the next button created.
      // The variable is shared with the steps outside this helper and set anew before each use.
      before = await s.cards();
      await press(id, '.drama-next');
      await until(`the ${type}`, async () => (await added(before)).some((n) => n.type === type), WAIT);
      return (await added(before)).find((n) => n.type === type)!;
    };
    const script = await nextOf(concept!.id, '.concept-check', 'conceptCheckPassed', 'drama-script');
    expect(script).toMatchObject({ name: '3. 第1集完整剧本', x: concept!.x + 450, y: concept!.y });
    const library = await nextOf(script.id, '.script-check', 'scriptCheckPassed', 'drama-assets');
    expect(library).toMatchObject({ name: '4. 资产库', x: script.x + 450 });
    expect((await runStage(library.id, '.drama-gen')).status).toBe('done');
    expect((await runStage(library.id, '.asset-check')).assetCheckPassed).toBe(true);

    // First press: the three asset cards.
    before = await s.cards();
    await press(library.id, '.drama-next');
    await until('the asset cards', async () => (await added(before)).length === 3, WAIT);
    // Taken by position; the comparison below fails at once if the cards were created in another
    // order.
    const [designer, scene, prop] = await added(before);
    // Offsets from the library card: scene and prop share a row 500 below the designer (270
    // against -230), and the prop stands 330 to the right of the scene (780 against 450).
    expect([designer, scene, prop].map((n) => [n!.type, n!.name, n!.x - library.x, n!.y - library.y])).toEqual([
      ['character', '角色资产设计', 450, -230],
      ['img', '场景资产设计', 450, 270],
      ['img', '道具资产设计', 780, 270],
    ]);
    expect(await selected()).toBe(prop!.id);

    // The designer: random fill, then generation.
    await press(designer!.id, '.char-build');
    // The random fill writes its own text into `out` without a creator job. The generation that
    // follows replaces it with the design text.
    const filled = (await s.card(designer!.id))!;
    expect(filled.out).toContain('硬性设定：');
    await press(designer!.id, '.gen-btn');
    await jobEnds(designer!.id);
    const designed = (await s.card(designer!.id))!;
    expect(designed.out).toMatch(/^角色三视图设定图：/);

    // Its character image, then the scene and prop pictures.
    before = await s.cards();
    await press(designer!.id, '.drama-character-image');
    await until('the character image card', async () => (await added(before)).some((n) => n.type === 'img'), WAIT);
    const characterImage = (await added(before)).find((n) => n.type === 'img')!;
    // The image card takes the designer's generated text as its prompt, so the generation above
    // has to be finished first.
    expect(characterImage).toMatchObject({ name: '角色设计图', size: '9:16', prompt: designed.out, dramaAssetRole: 'character-image', parentAssetNodeId: library.id });
    await generateImage(characterImage.id);
    // A second press brings the same card back; the confirmation takes its picture.
    const cardsNow = (await s.cards()).length;
    await press(designer!.id, '.drama-character-image');
    // The card count is unchanged and the selection has moved back to the existing image card, so
    // the button reuses it.
    expect([(await s.cards()).length, await selected()]).toEqual([cardsNow, characterImage.id]);
    await press(designer!.id, '.char-confirm');
    const confirmed = (await s.card(designer!.id))!;
    expect(confirmed.characterAssetConfirmed).toBe(true);
    // The confirmation records the last picture of the image card, compared here with what the
    // page itself lists for that card.
    expect(confirmed.confirmedCharacterImage).toBe(await page.evaluate((id) => {
      const w = window as any;
      return w.imageUrlsOfNode(w.canvasState.nodes.find((n: Rec) => n.id === id)).at(-1);
    }, characterImage.id));
    expect(await s.toasts()).toContain('角色图片已确认，已加入角色资产库');
    // The scene and prop pictures are made before the next press of the library, whose new card
    // refers to both cards and to the character image.
    await generateImage(scene!.id);
    await generateImage(prop!.id);

    // Second press: the SD card.
    before = await s.cards();
    // The same button as for the asset cards. With those already in place, this press creates the
    // SD card instead.
    await press(library.id, '.drama-next');
    await until('the SD card', async () => (await added(before)).some((n) => n.type === 'drama-sd'), WAIT);
    const sd = (await added(before)).find((n) => n.type === 'drama-sd')!;
    // The asset ids are compared in order: character image, scene, prop. The designer itself is
    // not among them, though it is linked to this card.
    expect(sd).toMatchObject({ name: '5. 第1集 SD 视频提示词', x: library.x + 880, y: library.y, assetNodeIds: [characterImage.id, scene!.id, prop!.id] });

    // Takes one shot from SD prompt to finished video: generate, check, storyboard card, its
    // picture, video card, its job. Both calls use the same SD card, so its generation and check
    // each run twice in the test.
    const shotToVideo = async (shot: number, reload: boolean): Promise<{ board: Rec; video: Rec }> => {
      expect((await runStage(sd.id, '.drama-gen')).status).toBe('done');
      expect((await runStage(sd.id, '.sd-check')).sdCheckPassed).toBe(true);
      before = await s.cards();
      await press(sd.id, '.drama-next');
      await until('the storyboard', async () => (await added(before)).some((n) => n.dramaStoryboard === true), WAIT);
      const board = (await added(before)).find((n) => n.dramaStoryboard === true)!;
      // The same offset holds for both shots, since it is measured from the SD card and not from
      // the previous storyboard.
      expect(board).toMatchObject({ name: `6. 第1集镜头${shot}故事板图片`, x: sd.x + 450, y: sd.y, dramaShot: shot, size: '9:16' });
      await generateImage(board.id);
      before = await s.cards();
      await press(board.id, '.link-btn.cyan.to-video');
      await until('the shot video card', async () => (await added(before)).some((n) => n.type === 'video'), WAIT);
      const video = (await added(before)).find((n) => n.type === 'video')!;
      expect(video).toMatchObject({ name: '7. 第1集分镜视频', ratio: '9:16', dur: 10 });
      await press(video.id, '.gen-btn');
      if (reload) {
        // The task is accepted and polled, devremote's clock held: then the page goes away.
        await until('the video task id', async () => !!(await s.jobs(video.id))[0]?.taskId, WAIT).catch(async (e) => {
          // Prints the toasts, the card and the last five requests when no task id appears, then
          // throws the error again so that the test still fails.
          console.log(JSON.stringify({ toasts: await s.toasts(), card: await s.card(video.id), log: s.remote.control.log().slice(-5).map((r) => [r.method, r.path, r.status, r.body.toString('utf8').slice(0, 400)]) }, null, 1));
          throw e;
        });
        const taskId = String((await s.jobs(video.id))[0]!.taskId);
        // Having a task id does not yet mean that the page is polling. At least one read shows
        // that the reload interrupts a poll already under way.
        await until('a first read of the task', () => (s.remote.control.pollStats().tasks[taskId]?.reads ?? 0) > 0, WAIT);
        // The reopened page can resume only from the stored document. Without the task id on disk
        // it would have nothing to ask the service about.
        await until('the task id on disk', async () => {
          const stored = (await s.stored(project)).nodes.find((n: Rec) => n.id === video.id);
          return stored?.creatorJobs?.[0]?.taskId === taskId;
        }, WAIT);
        await s.reloadSaved();
        await s.open(project);
      }
      // In the reload case this is read from the reopened page. The finished job has to carry the
      // same id, so it was resumed and not submitted anew; without a reload the id may not be
      // there yet and is not compared.
      const taskBefore = (await s.jobs(video.id))[0]?.taskId;
      const job = await jobEnds(video.id);
      if (reload) expect(job.taskId).toBe(taskBefore);
      return { board, video };
    };

    const first = await shotToVideo(1, true);
    // Moves the same SD card on to the second shot; its next generation, check and storyboard then
    // belong to shot 2.
    await setField(sd.id, '.drama-base[data-key="shot"]', '2');
    const second = await shotToVideo(2, false);

    // The save folder holds both videos.
    await until('both videos saved', async () => (await s.savedFiles()).filter((f) => f.startsWith('video-')).length === 2, WAIT);

    // The stored project: the line's cards with their names, offsets, links and records.
    await page.evaluate(() => (window as any).saveCanvas({ required: true }));
    // The checks below use the file on disk, written by the required save just before, and not the
    // page's memory.
    const stored = await s.stored(project);
    const byId = new Map<string, Rec>(stored.nodes.map((n: Rec) => [n.id, n]));
    // A link counts only if its two ends and its kind all match, so an image link does not stand
    // in for a text link between the same cards.
    const has = (from: string, to: string, kind: string) => stored.links.some((l: Rec) => l.from === from && l.to === to && l.kind === kind);
    expect(byId.get(concept!.id)!.name).toBe('2. 故事构思 1 · 第1-1集');
    expect(byId.get(script.id)!.drama).toMatchObject({ episode: 1, conceptStart: 1, conceptEnd: 1 });
    expect(byId.get(designer!.id)).toMatchObject({ dramaAssetRole: 'character', parentAssetNodeId: library.id, drama: { episode: 1 } });
    // The first storyboard has its number in `dramaShot` alone, since the SD card's shot field had
    // not been touched. After the field was set to 2, the second one carries the number in
    // `drama.shot` too.
    expect([byId.get(first.board.id)!.dramaShot, byId.get(first.board.id)!.drama.shot]).toEqual([1, undefined]);
    expect([byId.get(second.board.id)!.dramaShot, byId.get(second.board.id)!.drama.shot]).toEqual([2, 2]);
    // One finished job on each video card: the reload added no second job to the first.
    for (const video of [first.video, second.video]) {
      expect(byId.get(video.id)!.creatorJobs.map((j: Rec) => j.status)).toEqual(['done']);
    }
    for (const [from, to, kind] of [
      [settingsId, concept!.id, 'text'],
      [concept!.id, script.id, 'text'],
      [script.id, library.id, 'text'],
      [library.id, designer!.id, 'text'],
      [library.id, scene!.id, 'text'],
      [library.id, prop!.id, 'text'],
      [designer!.id, characterImage.id, 'text'],
      [library.id, sd.id, 'text'],
      [designer!.id, sd.id, 'text'],
      [characterImage.id, sd.id, 'image'],
      [scene!.id, sd.id, 'image'],
      [prop!.id, sd.id, 'image'],
      [sd.id, first.board.id, 'text'],
      [sd.id, second.board.id, 'text'],
      [prop!.id, first.board.id, 'image'],
      [first.board.id, first.video.id, 'image'],
      [sd.id, first.video.id, 'text'],
      [scene!.id, second.video.id, 'image'],
      [second.board.id, second.video.id, 'image'],
    ] as const) {
      // Checks that the listed links exist; further links would not fail it. The message names the
      // missing one, which a bare true or false would not.
      expect(has(from, to, kind), `${from} → ${to} (${kind})`).toBe(true);
    }

    // devremote: one paid submission per image and video card and per press, none twice.
    expect(posts('/api/images/tasks')).toHaveLength(5);
    // Two videos, two submissions, although the page went away while the first one was running.
    expect(posts('/api/video/generate')).toHaveLength(2);
    const routes = chatRoutes();
    // Compared as a whole, so an unexpected route or a repeated call fails as surely as a missing
    // one. The counts of 2 come from the SD card, which ran once for each shot.
    expect(routes).toEqual({
      'settings-structure': 1,
      'settings-protagonist': 1,
      'settings-review': 1,
      'settings-check': 1,
      'settings-narrative': 1,
      'concept-generation': 1,
      'concept-check': 1,
      'script-generation': 1,
      'script-check': 1,
      'assets-generation': 1,
      'asset-check': 1,
      'character-design': 1,
      'sd-generation': 2,
      'sd-check': 2,
    });
    const chats = Object.values(routes).reduce((a, b) => a + b, 0);
    // The routes above add up to 16 chats (twelve made once, two made twice). With five pictures
    // (character, scene, prop and two storyboards) and two videos that is 23 paid submissions.
    expect(s.remote.control.paidSubmissions()).toBe(chats + 5 + 2);
    expect(s.remote.control.paidLedger().filter((e) => e.duplicate)).toEqual([]);
    expect(s.remote.control.violations()).toEqual([]);
  }, 600_000);
});
