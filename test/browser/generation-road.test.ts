// The road of one request, in the whole application against devremote with both
// clocks driven by the test: a chat card answers with a text result beside it; that
// text and a local reference picture feed an image card that generates five images in
// two jobs into five placeholders; each picture lands in the save folder, the media
// cache and the asset index, and each placeholder shows its saved file. A second
// generation probes the uploaded reference's remembered copy instead of uploading it
// again. After each
// step the ledger holds one paid submission per job and the credits taken are the
// images made times the price the card showed.

import { stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeFlatRgbaPng } from '../../devremote/media/png';
import { checkLedger, generate as submitFrom, shownImagePrice, generationAppPerFile } from './generation-app';

const s = generationAppPerFile();

type Rec = Record<string, any>;

const generate = (cardId: string) => submitFrom(s.page, cardId);

/** Whether each picture card shows a loaded picture from `src`. */
function shownPictures(ids: string[]): Promise<Array<{ src: string; loaded: boolean }>> {
  return s.page.evaluate(async (list) => {
    const w = window as any;
    const out: Array<{ src: string; loaded: boolean }> = [];
    for (const id of list) {
      const node = w.canvasState.nodes.find((n: Rec) => n.id === id);
      const img = node?.el?.querySelector('img') as HTMLImageElement | null;
      if (!img) {
        out.push({ src: '', loaded: false });
        continue;
      }
      if (!img.complete) await new Promise((r) => img.addEventListener('load', r, { once: true }));
      out.push({ src: img.src, loaded: img.naturalWidth > 0 });
    }
    return out;
  }, ids);
}

describe('the road of one request', () => {
  it('a chat card answers; its text and a local picture feed an image card that generates five saved images; the next generation probes the reference', async () => {
    const picture = join(s.media, '参考猫.png');
    await writeFile(picture, makeFlatRgbaPng(64, 48, [220, 120, 40, 255]));
    const info = await stat(picture);
    const localImage = { id: 'image-local-ref1', path: picture, name: '参考猫.png', size: info.size, lastModified: info.mtimeMs, remote: { url: '', signature: '' } };
    const id = await s.createProject(
      '一次请求',
      [
        { id: 'c1', type: 'llm', x: 900, y: 0, w: 320, name: '文案', prompt: '为一只橘猫写一句画面描述', model: 'DeepSeek-V3.2' },
        { id: 'p1', type: 'pic', x: 900, y: 400, w: 260, h: 195, name: '参考猫.png', isResult: true, status: 'done', url: '', localImage },
        { id: 'i1', type: 'img', x: 1400, y: 200, w: 280, name: '猫图', prompt: '', model: 'seedream-4.0', resolution: '1K', size: '1:1', imageCount: 5 },
      ],
      [{ from: 'p1', to: 'i1', kind: 'image' }],
    );
    await s.open(id);
    const price = await shownImagePrice(s.page, 'i1');
    expect(price).toBe(2);
    const creditsBefore = s.remote.control.account('demo')!.credits;
    await s.pauseClocks();

    // The chat card answers; its answer is a text result beside it.
    await generate('c1');
    await s.tickUntil('the chat job done', async () => (await s.jobs('c1')).map((j) => j.status).join() === 'done');
    const text = (await s.cards()).find((n) => n.type === 'text-result' && n.parentNodeId === 'c1')!;
    expect(text.out).toMatch(/^【模拟回复】/);
    checkLedger(s.remote, { jobs: await s.jobs('c1'), price, creditsBefore, ledgerBefore: 0 });

    // The text and the picture feed the image card.
    await s.page.evaluate((tid) => {
      const w = window as any;
      const find = (x: string) => w.canvasState.nodes.find((n: Rec) => n.id === x);
      w.addFlowLink(find(tid), find('i1'), 'text');
      w.saveSoon();
    }, text.id);
    const uploadsBefore = s.remote.control.log().filter((r) => r.path === '/api/canvas/media-upload').length;
    await generate('i1');
    await s.tickUntil('two jobs', async () => (await s.jobs('i1')).length === 2);
    const placeholders = (await s.cards()).filter((n) => n.type === 'pic' && n.parentNodeId === 'i1');
    expect(placeholders).toHaveLength(5);
    await s.tickUntil('both image jobs done', async () => (await s.jobs('i1')).every((j) => j.status === 'done'));

    const jobs = await s.jobs('i1');
    expect(jobs.map((j) => j.snapshot.imageCount)).toEqual([4, 1]);
    const submitted = s.remote.control.log().filter((r) => r.method === 'POST' && r.path === '/api/images/tasks');
    expect(submitted).toHaveLength(2);
    const body = JSON.parse(submitted[0]!.body.toString('utf8')) as Rec;
    expect(body.prompt).toBe(`【参考图映射｜顺序与上传图片完全一致】\n@图1 = 参考猫.png（上游）\n\n${String(text.out)}`);
    expect(body.image).toHaveLength(1);
    expect(String(body.image[0])).toMatch(/^data:image\/jpeg;base64,/);
    expect(s.remote.control.log().filter((r) => r.path === '/api/canvas/media-upload')).toHaveLength(uploadsBefore + 1);

    // Five files under the jobs' names, in the save folder, the media cache and the asset index.
    const names = jobs.flatMap((j) => Array.from({ length: Number(j.snapshot.imageCount) }, (_, i) => `image-${String(j.id)}-${i}.png`));
    expect((await s.savedFiles()).filter((f) => f.startsWith('image-'))).toEqual([...names].sort());
    expect((await s.cachedFiles()).filter((f) => f.startsWith('g_img_'))).toHaveLength(5);
    const filled = (await s.cards()).filter((n) => n.type === 'pic' && n.parentNodeId === 'i1');
    expect(filled.map((n) => n.resultState)).toEqual(Array(5).fill('done'));
    const paths = filled.map((n) => String(n.localImage?.path));
    expect([...paths].sort()).toEqual(names.map((n) => join(s.saveFolder(), n)).sort());
    expect(filled.every((n) => n.url === '' && /^\/g\/img_\d+-\d\.png$/.test(String(n.localImage?.remote?.url)))).toBe(true);
    await expect.poll(async () => (await s.indexedPaths()).filter((p) => paths.includes(p)).length).toBe(5);
    await s.tick(100);
    const shown = await shownPictures(filled.map((n) => String(n.id)));
    expect(shown.every((p) => p.loaded && new URL(p.src).pathname.startsWith('/api/local/media/'))).toBe(true);
    expect((await s.toasts()).filter((t) => t === '成品已保存到本机').length).toBeGreaterThan(0);
    checkLedger(s.remote, { jobs: [...(await s.jobs('c1')), ...jobs], price, creditsBefore, ledgerBefore: 0 });

    // The second generation probes the reference's remembered copy instead of uploading it.
    s.remote.control.clearLog();
    const asked = (await s.pageRequests()).length;
    await generate('i1');
    await s.tickUntil('four image jobs done', async () => {
      const all = await s.jobs('i1');
      return all.length === 4 && all.every((j) => j.status === 'done');
    });
    const log = s.remote.control.log();
    expect(log.filter((r) => r.path === '/api/canvas/media-upload')).toEqual([]);
    // The copy the first preparation uploaded is remembered on the picture card itself.
    const remembered = (await s.card('p1'))!.localImage.remote;
    expect(remembered.url).toMatch(/^\/g\/up_\d+\.jpg$/);
    expect(remembered.signature).toBe(`${picture}|${info.size}|${Math.round(info.mtimeMs)}`);
    expect((await s.pageRequests()).slice(asked).map((r) => `${r.method} ${r.path}`)).toContain(`HEAD ${String(remembered.url)}`);
    expect((await s.savedFiles()).filter((f) => f.startsWith('image-'))).toHaveLength(10);
    checkLedger(s.remote, { jobs: [...(await s.jobs('c1')), ...(await s.jobs('i1'))], price, creditsBefore, ledgerBefore: 0 });
  });
});
