// The character batch: the form's count, the random table on a seeded source, the
// direct request and its reply, and the runner on fakes (one picture failing, all
// failing, refusals before the first request, a switch before picture 3).

import { describe, expect, it } from 'vitest';
import {
  batchCharacterFromNode,
  batchFormCount,
  buildBatchCharacterPrompt,
  directImageBody,
  directImageOutcome,
  drawBatchRecord,
  EVERYDAY_BATCH_OUTFITS,
  type CharacterBatchDeps,
  PERIOD_BATCH_OUTFITS,
} from '../../page/drama/character-batch';
import type { CanvasNode } from '../../page/workspace/types';

type Rec = Record<string, unknown>;

/** A seeded source: the same seed gives the same draws. */
function seeded(seed: number): () => number {
  // A xorshift state of 0 would stay 0 forever, so seed 0 is replaced by 1.
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    // The 32-bit operators can leave x negative; the unsigned shift fixes that before the
    // remainder, so results run from 0 to 0.999999 and never reach 1.
    return ((x >>> 0) % 1_000_000) / 1_000_000;
  };
}

function card(extra: Rec = {}): CanvasNode {
  // The extra fields are spread last, so a test can override any default, including the batch
  // model and count.
  return { id: 'c1', type: 'character', x: 0, y: 0, character: {}, batchModel: 'seedream-4.0', batchCount: 5, ...extra } as CanvasNode;
}

describe('the batch form count', () => {
  // Numbers are held between 1 and 20, so 25 becomes 20 and 0 becomes 1. An entry that is no
  // number, the empty one included, gives the default 4 instead of the lower limit.
  it.each([
    ['25', 20],
    ['', 4],
    ['abc', 4],
    ['0', 1],
    ['7', 7],
    [' 3 ', 3],
  ])('%j is stored as %d', (entry, stored) => {
    expect(batchFormCount(entry)).toBe(stored);
  });
});

describe('the random table', () => {
  it('draws an ancient outfit in an ancient world, and a world first when it is open', () => {
    // Many seeds are tried because a single draw could land in the right table by chance.
    for (let seed = 1; seed < 60; seed += 1) {
      const ancient = drawBatchRecord({ world: '古代', outfit: 'AI搭配' }, '', seeded(seed));
      expect(PERIOD_BATCH_OUTFITS).toContain(ancient.outfit);
      const open = drawBatchRecord({ world: '不限', outfit: 'AI搭配' }, '', seeded(seed));
      expect(['现代', '古代', '仙侠']).toContain(open.world);
      // The allowed outfits depend on the world that was drawn, so the world has to be settled
      // before the outfit: 现代 takes the everyday table, the other two take the period table.
      const outfits = ['古代', '仙侠'].includes(String(open.world)) ? PERIOD_BATCH_OUTFITS : EVERYDAY_BATCH_OUTFITS;
      expect(outfits).toContain(open.outfit);
    }
  });

  it('keeps what is set, draws what is left open, and gives one prompt per seed', () => {
    // Different spellings of "left open" are mixed here, the empty text among them; only gender is
    // really set. The absent mode, form and hat come back as fixed defaults.
    const record = { gender: '女性', body: 'AI搭配', face: 'AI随机', hair: '随机', outfit: '' };
    const drawn = drawBatchRecord(record, '', seeded(7));
    expect(drawn).toMatchObject({ gender: '女性', mode: '单独人像', form: '普通人', hat: '无帽子' });
    expect(['匀称', '修长', '健美']).toContain(drawn.body);
    expect(['鹅蛋脸', '方脸', '长脸']).toContain(drawn.face);
    const deps = { textSources: () => [], mergedPrompt: () => '', random: seeded(9) };
    // A random source advances with each draw, so the second build needs a new one from the same
    // seed to repeat the first.
    const again = { ...deps, random: seeded(9) };
    const c = card({ character: record });
    expect(buildBatchCharacterPrompt(c, deps)).toBe(buildBatchCharacterPrompt(c, again));
    // Guards against a table that ignores its random source: 29 seeds must give more than one
    // face.
    const faces = new Set<string>();
    for (let seed = 1; seed < 30; seed += 1) faces.add(String(drawBatchRecord(record, '', seeded(seed)).face));
    expect(faces.size).toBeGreaterThan(1);
  });

  it('keeps the drawn outfit in the prompt, with the supplement and the closing line', () => {
    const c = card({ character: { world: '古代', outfit: 'AI搭配' } });
    const prompt = buildBatchCharacterPrompt(c, { textSources: () => [], mergedPrompt: () => '红色斗篷', random: seeded(3) });
    expect(PERIOD_BATCH_OUTFITS.some((o) => prompt.includes(o))).toBe(true);
    // The prompt is three parts separated by blank lines, so a blank line added inside one of them
    // changes this count. The supplement ends the middle part, and the demand for a single picture
    // comes last.
    const parts = prompt.split('\n\n');
    expect(parts).toHaveLength(3);
    expect(parts[1]).toMatch(/红色斗篷$/);
    expect(parts[2]).toContain('一张图片');
  });
});

describe('the direct image request', () => {
  it('sends the batch values, and the references only when there are some', () => {
    // Empty settings fall back to 1K and 3:4, and the resolution is sent twice, as tier and as
    // resolution.
    const body = directImageBody(card({ batchResolution: '', batchRatio: '' }), 'm', 'p', []);
    expect(body).toEqual({ prompt: 'p', model: 'm', tier: '1K', resolution: '1K', aspect_ratio: '3:4', n: 1, source: 'character-batch' });
    expect(directImageBody(card({ batchResolution: '2K', batchRatio: '9:16' }), 'm', 'p', ['data:image/png;base64,AA']).image).toEqual(['data:image/png;base64,AA']);
  });

  // The picture address may sit in data.data or data.images, under url or image_url, and entries
  // without one are skipped. An accepted reply without a picture gets its own message, while a
  // refusal uses the remote's text if it has one.
  it.each([
    [{ ok: true, data: { data: [{}, { image_url: 'u2' }] } }, { url: 'u2' }],
    [{ ok: true, data: { images: [{ url: 'u1' }] } }, { url: 'u1' }],
    [{ ok: true, data: { data: [] } }, { error: '未获得图片' }],
    [{ ok: false, error: '余额不足' }, { error: '余额不足' }],
    [{ ok: false }, { error: '图片生成失败' }],
    [null, { error: '图片生成失败' }],
  ])('reads %j', (reply, outcome) => {
    expect(directImageOutcome(reply)).toEqual(outcome);
  });
});

/**
 * The dependencies handed to the runner together with a record of what it did through them:
 * requests, published pictures, toasts and uploads.
 */
interface Fake {
  deps: CharacterBatchDeps;
  bodies: Rec[];
  published: Array<[number, Rec]>;
  toasts: string[];
  uploads: string[];
}

/**
 * Replies are used up in request order, and an Error in the list is thrown instead of returned.
 * Entries in over replace the defaults, so an overridden generate or publish no longer records by
 * itself.
 */
function fake(replies: Array<unknown | Error>, over: Partial<CharacterBatchDeps> = {}): Fake {
  // The record must exist before deps, because the functions in deps write to it.
  const f: Fake = { deps: null as never, bodies: [], published: [], toasts: [], uploads: [] };
  f.deps = {
    imageModels: () => ['seedream-4.0'],
    ensureModels: async () => undefined,
    toast: (t) => void f.toasts.push(t),
    references: async () => [],
    refToData: async (url) => `data:image/jpeg;base64,${url}`,
    generate: async (body) => {
      f.bodies.push(body);
      // The body was pushed just above, so the length minus one is the index of the current
      // request.
      const reply = replies[f.bodies.length - 1];
      if (reply instanceof Error) throw reply;
      return reply;
    },
    upload: async (u) => {
      f.uploads.push(u);
      return 'https://remote/up.png';
    },
    publish: (index, payload) => void f.published.push([index, payload]),
    isCurrent: () => true,
    textSources: () => [],
    mergedPrompt: () => '',
    random: seeded(1),
    ...over,
  };
  return f;
}

const picture = (url: string) => ({ ok: true, data: { data: [{ url }] } });

describe('batchCharacterFromNode', () => {
  it('goes on past a failed picture, names the pictures by index and uploads a data URL', async () => {
    const f = fake([picture('u1'), picture('data:image/png;base64,BB'), { ok: false, error: '模拟生成失败' }, picture('u4'), picture('u5')]);
    const work = card();
    // The result counts the pictures that came, here 4 of 5, not the requests made.
    expect(await batchCharacterFromNode(work, f.deps)).toBe(4);
    expect(f.bodies).toHaveLength(5);
    expect(f.toasts).toEqual(['第 3 位角色失败：模拟生成失败']);
    // Indexes start at 0 and names at 1. The failed third picture leaves a gap at index 2; later
    // pictures keep their own numbers.
    expect(f.published.map(([i, p]) => [i, p.name, p.url])).toEqual([
      [0, '角色设计图 1', 'u1'],
      [1, '角色设计图 2', 'https://remote/up.png'],
      [3, '角色设计图 4', 'u4'],
      [4, '角色设计图 5', 'u5'],
    ]);
    // Only the data URL goes through upload, and the address that upload returns is what gets
    // published.
    expect(f.uploads).toEqual(['data:image/png;base64,BB']);
    expect(f.published[0]![1]).toMatchObject({ model: 'seedream-4.0', size: '3:4' });
    expect(work.status).toBe('done');
  });

  it('fails the job with 生成失败 when no picture came', async () => {
    // Two different failures, a thrown error and an accepted reply without a picture: each is
    // reported on its own, and only then does the whole job reject.
    const f = fake([new Error('网络错误'), { ok: true, data: {} }]);
    await expect(batchCharacterFromNode(card({ batchCount: 2 }), f.deps)).rejects.toThrow('生成失败');
    expect(f.toasts).toEqual(['第 1 位角色失败：网络错误', '第 2 位角色失败：未获得图片']);
  });

  // An error without a message is replaced by a fallback text, so the toast is never blank.
  it.each([
    ['no image model', { imageModels: () => [] }, '后台尚未配置图片模型'],
    ['unreadable references', { references: async () => Promise.reject(new Error('参考图已失效，请删除后重新上传')) }, '参考图已失效，请删除后重新上传'],
    ['a reference failing without a message', { references: async () => Promise.reject(new Error('')) }, '本地素材不可用'],
  ])('refuses with %s before any request, the job failing with the toast', async (_name, over, message) => {
    const f = fake([], over as Partial<CharacterBatchDeps>);
    await expect(batchCharacterFromNode(card({ batchModel: '' }), f.deps)).rejects.toThrow(message);
    expect(f.bodies).toHaveLength(0);
    // A refusal is reported once, with the text of the rejection, not once per picture.
    expect(f.toasts).toEqual([message]);
  });

  it('stops before picture 3 once its project is no longer open: exactly two requests', async () => {
    let current = true;
    const f = fake([picture('u1'), picture('u2'), picture('u3')], { isCurrent: () => current });
    // The project closes while the second picture is being published. A third reply is ready, so
    // two recorded requests prove that the check comes before the request; the run then ends
    // without rejecting.
    const deps = { ...f.deps, publish: (i: number, p: Rec) => {
      f.published.push([i, p]);
      if (i === 1) current = false;
    } };
    await batchCharacterFromNode(card(), deps);
    expect(f.bodies).toHaveLength(2);
    expect(f.published).toHaveLength(2);
  });

  it('sends the references as data URLs with every request', async () => {
    // Only url is filled in, since the fake's refToData builds its result from that alone.
    const refs = ['r1', 'r2', 'r3'].map((url) => ({ url }) as never);
    const f = fake([picture('u1'), picture('u2')], { references: async () => refs });
    await batchCharacterFromNode(card({ batchCount: 2 }), f.deps);
    for (const body of f.bodies) expect(body.image).toEqual(['data:image/jpeg;base64,r1', 'data:image/jpeg;base64,r2', 'data:image/jpeg;base64,r3']);
  });
});
