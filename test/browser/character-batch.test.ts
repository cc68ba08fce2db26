// The character batch in the whole application against devremote: the form in the
// preview dialog, five pictures one after another with the third failing (its toast,
// the others published, the first in the placeholder, the card's three references
// sent as data URLs with every request), all failing, no image model, and a reload
// in the middle of a batch, which keeps what was published and sends nothing again.

import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { makePng } from '../../devremote/media/png';
import { until } from '../helpers/shell';
import { pressOn } from './drama-line-page';
import { generationAppPerFile } from './generation-app';

type Rec = Record<string, any>;

const s = generationAppPerFile({ strict: true });
let page: Page;
let token = '';
beforeAll(() => {
  page = s.page;
  token = s.token;
});

const WAIT = 30_000;
const GENERATE = '/api/images/generate';

/** A remote reference picture, one per seed, as the card keeps an uploaded one. */
function remoteRef(seed: number): string {
  const path = `/g/ref-${seed}.png`;
  s.remote.control.putMedia(path, makePng(8, 8, `ref ${seed}`), 'image/png');
  return path;
}

function characterCard(refs: string[]): Rec {
  return { id: 'ch', type: 'character', x: 100, y: 100, w: 420, name: '主角设计', prompt: '', model: '', out: '', refs, status: 'idle', character: { gender: '女性', body: 'AI搭配' } };
}

async function openCharacterProject(name: string, refs: string[] = []): Promise<string> {
  const id = await s.createProject(name, [characterCard(refs)]);
  await page.evaluate((t) => localStorage.setItem('token', t), token);
  await s.open(id);
  await page.evaluate(() => (window as any).modelsReady);
  return id;
}

/** The batch button, then the form: a count, sent. */
async function sendBatch(count: string): Promise<void> {
  await pressOn(page, 'ch', '.char-batch');
  const dialog = page.locator('#mediaPreviewBox.character-batch-preview');
  await dialog.waitFor({ state: 'visible' });
  expect(await dialog.locator('.character-batch-title').textContent()).toBe('批量生成角色图片');
  await dialog.locator('.batch-form-count').fill(count);
  await dialog.locator('.batch-form-send').click();
}

async function jobEnded(): Promise<Rec> {
  await until('the batch job to end', async () => {
    const job = (await s.jobs('ch')).at(-1);
    return !!job && (job.status === 'done' || job.status === 'failed');
  }, WAIT);
  return (await s.jobs('ch')).at(-1)!;
}

const pictures = async (jobId: string) => (await s.cards()).filter((n) => n.creatorJobId === jobId);
const generateBodies = () =>
  s.remote.control
    .log()
    .filter((r) => r.method === 'POST' && r.path === GENERATE)
    .map((r) => JSON.parse(r.body.toString('utf8')) as Rec);

describe('a character batch', () => {
  it('without an image model fails its job with the toast, sending nothing', async () => {
    s.remote.control.setCatalogReply('/api/images/models', { ok: true, models: [] });
    await openCharacterProject('无图片模型');
    await sendBatch('3');
    const job = await jobEnded();
    expect([job.status, job.error]).toEqual(['failed', '后台尚未配置图片模型']);
    expect((await s.toasts()).some((t) => t.includes('后台尚未配置图片模型'))).toBe(true);
    expect(generateBodies()).toHaveLength(0);
    s.remote.control.setCatalogReply('/api/images/models', undefined);
    await page.evaluate(() => (window as any).syncModelCatalog(true));
    await until('the image models back', () => page.evaluate(() => (window as any).imgModels?.length > 0), WAIT);
  });

  it('of five whose third fails: one toast, four pictures, the first in the placeholder, every reference sent', async () => {
    const refs = [remoteRef(1), remoteRef(2), remoteRef(3)];
    await openCharacterProject('批量五张', refs);
    s.remote.control.clearLog();
    const ledgerBefore = s.remote.control.paidLedger().length;
    s.remote.control.setNextTaskMode('ok', 'ok', 'fail', 'ok', 'ok');
    const refData = refs.map((_r, i) => `data:image/png;base64,${makePng(8, 8, `ref ${i + 1}`).toString('base64')}`);
    await sendBatch('5');
    const job = await jobEnded();
    expect([job.status, job.error]).toEqual(['done', undefined]);
    const toasts = (await s.toasts()).filter((t) => t.includes('位角色失败'));
    expect(toasts).toEqual(['第 3 位角色失败：模拟生成失败']);
    const made = await pictures(job.id);
    expect(made.map((n) => [n.creatorResultIndex, n.name, n.resultState])).toEqual([
      [0, '角色设计图 1', 'done'],
      [1, '角色设计图 2', 'done'],
      [3, '角色设计图 4', 'done'],
      [4, '角色设计图 5', 'done'],
    ]);
    // The placeholder reserved at the start is the one the first picture filled.
    expect(made[0]!.isResult).toBe(true);
    expect(made.every((n) => /^\/g\/|^https?:/.test(String(n.url)) && !n.localImage)).toBe(true);
    const bodies = generateBodies();
    expect(bodies).toHaveLength(5);
    for (const body of bodies) {
      expect(body).toMatchObject({ model: 'seedream-4.0', tier: '1K', resolution: '1K', aspect_ratio: '3:4', n: 1, source: 'desktop-local' });
      expect(body.image).toEqual(refData);
    }
    expect(s.remote.control.paidLedger().slice(ledgerBefore).filter((e) => e.route === GENERATE)).toHaveLength(4);
    // Batch pictures keep their remote addresses: nothing in the save folder.
    expect(await s.savedFiles()).toEqual([]);
  }, 120_000);

  it('whose pictures all fail ends failed with 生成失败; a card without references sends no image field', async () => {
    await openCharacterProject('全部失败');
    s.remote.control.clearLog();
    s.remote.control.setNextTaskMode('fail', 'fail');
    await sendBatch('2');
    const job = await jobEnded();
    expect([job.status, job.error]).toEqual(['failed', '生成失败']);
    const [placeholder] = await pictures(job.id);
    expect(placeholder).toMatchObject({ resultState: 'failed', resultError: '生成失败' });
    const bodies = generateBodies();
    expect(bodies).toHaveLength(2);
    for (const body of bodies) expect('image' in body).toBe(false);
  }, 120_000);

  it('reloaded in the middle keeps the published pictures and sends nothing again', async () => {
    const project = await openCharacterProject('中途重载');
    s.remote.control.clearLog();
    // Picture 2 comes back inline: its upload is held, so the page reloads after two paid requests.
    s.remote.control.setNextTaskMode('ok', 'b64');
    const held = s.remote.control.inject({ method: 'POST', path: '/api/canvas/upload', mode: 'hang' });
    await sendBatch('4');
    await until('the inline picture held at its upload', () => s.remote.control.held(held) > 0, WAIT);
    await until('picture 1 on disk', async () => {
      const stored = await s.stored(project);
      return stored.nodes.some((n: Rec) => n.name === '角色设计图 1' && n.url);
    }, WAIT);
    await until('nothing left unsaved', () => page.evaluate(() => (window as any).canvasFlushBeforeClose()), WAIT);
    await page.reload();
    // The run goes on to picture 3 while picture 2's upload is held, so on a busy machine
    // its request may leave before the reload: what counts is that none leaves after it.
    const sentBefore = generateBodies().length;
    expect(sentBefore).toBeGreaterThanOrEqual(2);
    s.remote.control.release(held);
    await s.open(project);
    await until('the job settled', async () => ((await s.jobs('ch')).at(-1)?.status ?? 'running') !== 'running', WAIT);
    const job = (await s.jobs('ch')).at(-1)!;
    expect(job.status).toBe('failed');
    const kept = (await pictures(job.id)).filter((n) => n.resultState === 'done');
    expect(kept.map((n) => n.name)).toEqual(['角色设计图 1']);
    // A while for anything that would send again.
    await new Promise((r) => setTimeout(r, 1500));
    expect(generateBodies()).toHaveLength(sentBefore);
  }, 120_000);
});
