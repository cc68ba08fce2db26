// Character design without a page: the structured prompt with a seeded random source,
// the random fill with and without a wired text source, the confirmation, and the
// request `characterAiGen` sends, with its failures.

import { describe, expect, it } from 'vitest';
import { newCharacterRecord } from '../../page/cards/types/character';
import { characterRevisionOf } from '../../page/cards/types/character-revision';
import {
  characterAiGen,
  confirmCharacterImage,
  randomizeCharacterPrompt,
  writeCharacterField,
  type CharacterGenDeps,
  type RandomFillDeps,
} from '../../page/drama/character-design';
import {
  buildCharacterPrompt,
  CHARACTER_GENERATOR_INSTRUCTION,
  CHARACTER_RANDOM_CHOICES,
  lockSentence,
  modeSentence,
  PERIOD_OUTFITS,
  QUALITY_CLAUSE,
  SUPPLEMENT_HEADER,
  UPSTREAM_LABEL,
} from '../../page/drama/character-prompt';
import { textSourceSignature } from '../../page/workspace/inputs';
import type { ReferenceItem, TextSource } from '../../page/workspace/input-types';
import type { CanvasNode } from '../../page/workspace/types';

type Rec = Record<string, unknown>;

/** A deterministic source in [0, 1) (mulberry32). */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    // The state is kept as an unsigned 32-bit number, so it wraps around instead of growing.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product; an ordinary multiplication could exceed
    // exact number precision and lose them.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2 to the power 32 keeps the result below 1, so it can
    // scale an index without running past the end of a list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Picks the hard-settings sentence out of a prompt, without its closing 。. It relies on no setting
 * containing that mark, since the sentence would then be cut short.
 */
const hard = (prompt: string) => prompt.split('。').find((p) => p.startsWith('硬性设定：'))!;

describe('buildCharacterPrompt', () => {
  it('a new card: the fixed numbers, the three-view sentence, first design, and the quality clause last', () => {
    const prompt = buildCharacterPrompt(newCharacterRecord(), [], seeded(1));
    expect(hard(prompt)).toContain('女性，25岁，身高168厘米，体重55公斤');
    const parts = prompt.split('。');
    // Settings, lock, mode and quality clause make four parts. There is no 。 after the last
    // clause, as that would add an empty fifth part.
    expect(parts).toHaveLength(4);
    // An empty record stands for the first design here, so a new card must produce the same lock
    // sentence as one with no lock at all.
    expect(parts.slice(1)).toEqual([lockSentence({}), modeSentence({ mode: '角色三视图' }), QUALITY_CLAUSE]);
    expect(modeSentence({ mode: '角色三视图' })).toContain('正面、侧面、背面');
    expect(hard(prompt)).toMatch(/，无眼镜，无帽子，/);
    expect(hard(prompt)).toMatch(/现代世界的普通人，电影写实风格$/);
    // Both builds start from a new source with seed 1, so equal prompts show that the source is
    // the only thing that varies.
    expect(buildCharacterPrompt(newCharacterRecord(), [], seeded(1))).toBe(prompt);
  });

  it('every AI搭配 value is drawn from its row', () => {
    const rows = CHARACTER_RANDOM_CHOICES;
    // The pattern is built from the choice tables, so new choices are accepted without editing it.
    // It has no end anchor, which leaves the text after the temperament unchecked.
    const shape = new RegExp(
      `^硬性设定：(${rows.gender!.join('|')})，25岁，身高168厘米，体重55公斤，(${rows.body!.join('|')})体型，(${rows.skin!.join('|')})肤色，(${rows.face!.join('|')})，` +
        `(${rows.hairLength!.join('|')})(${rows.hair!.join('|')})(${rows.hairColor!.join('|')})头发，(${rows.outfitColor!.join('|')})(${rows.outfit!.join('|')})，无眼镜，无帽子，(${rows.temperament!.join('|')})气质，`,
    );
    const seen = new Set<string>();
    for (let seed = 0; seed < 200; seed++) {
      // 不限, AI搭配 and the empty text all mean open. Gender is then drawn, but glasses and hat are
      // not: the pattern insists on 无眼镜 and 无帽子 for every seed.
      const record = { ...newCharacterRecord(), gender: '不限', glasses: 'AI搭配', hat: '' };
      const line = hard(buildCharacterPrompt(record, [], seeded(seed)));
      expect(line).toMatch(shape);
      // The piece before the first comma is the label with the gender, for example 硬性设定：女性.
      seen.add(line.split('，')[0]!);
    }
    // Set equality works both ways: both genders must turn up within the 200 seeds, and nothing
    // else may.
    expect(seen).toEqual(new Set(['硬性设定：女性', '硬性设定：男性']));
  });

  it('古代 with outfit AI搭配 wears 古装, 汉服 or 仙侠', () => {
    const outfits = new Set<string>();
    for (let seed = 0; seed < 100; seed++) {
      // The outfit colour is fixed so that the pattern on the next line has a known prefix: from
      // ，红色汉服， it captures 汉服.
      const line = hard(buildCharacterPrompt({ ...newCharacterRecord(), world: '古代', outfitColor: '红色' }, [], seeded(seed)));
      outfits.add(/，红色([^，]+)，/.exec(line)![1]!);
    }
    // All period outfits have to appear within 100 seeds, so this fails on a stray everyday outfit
    // as well as on one that is never drawn.
    expect([...outfits].sort()).toEqual([...PERIOD_OUTFITS].sort());
  });

  it('the set values in order, with name, identity, background, season, style and wishes; both locks; three modes', () => {
    // Three numbers need correcting: age 300 is cut to 120, while the empty height and the weight
    // 0 fall back to 168 and 55.
    const record = {
      ...newCharacterRecord(),
      characterName: '林默',
      identity: '刑警',
      gender: '男性',
      age: '300',
      height: '',
      weight: '0',
      body: '魁梧',
      skin: '深色',
      face: '方脸',
      hairLength: '短发',
      hair: '寸头',
      hairColor: '黑色',
      outfitColor: '灰色',
      outfit: '职业装',
      glasses: '墨镜',
      hat: '军帽',
      temperament: '威严',
      ethnicity: '东亚人',
      world: '民国',
      form: '修士',
      season: '冬季',
      render: '国漫',
      custom: '左眉有疤',
    };
    // With every trait set nothing is left to draw, so the whole sentence can be compared. The
    // order of the pieces is part of the check, with the special wishes last.
    expect(hard(buildCharacterPrompt(record, [], seeded(3)))).toBe(
      '硬性设定：当前只设计角色“林默”，身份职业刑警，男性，120岁，身高168厘米，体重55公斤，魁梧体型，深色肤色，方脸，短发寸头黑色头发，灰色职业装，墨镜，军帽，威严气质，东亚人背景，民国世界的修士，冬季造型，国漫风格，特殊要求：左眉有疤',
    );
    // The two locks differ in what may change: the first holds hair, glasses and hat and frees
    // only clothing, the second frees those too along with make-up. Both take reference picture 1
    // as the identity.
    const outfitOnly = lockSentence({ lock: '锁定形象·仅换服装' });
    const faceBody = lockSentence({ lock: '锁脸身材·换服装妆发' });
    expect(outfitOnly).toMatch(/^以参考图1为身份基准图.*发型、发色、头发长度、眼镜和帽子.*只允许更换服装、鞋子和服饰配件$/);
    expect(faceBody).toMatch(/^以参考图1为身份基准图.*允许更换服装、妆容、发型、发饰、眼镜和帽子.*身份不得漂移$/);
    expect(new Set([outfitOnly, faceBody, lockSentence({ lock: '首次设计' })]).size).toBe(3);
    expect(modeSentence({ mode: '单独人像' })).toMatch(/半身像.*不要白底/);
    expect(modeSentence({ mode: '多格表情包' })).toMatch(/3×3九宫格.*大笑、愤怒、委屈哭泣、惊讶、害羞、得意、疑惑、无语、严肃/);
    // Part 0 is the settings sentence, so the slice gives lock and mode. Upstream text would
    // occupy part 0 and shift both by one.
    expect(buildCharacterPrompt({ ...record, lock: '锁脸身材·换服装妆发', mode: '多格表情包' }, [], seeded(3)).split('。').slice(1, 3)).toEqual([
      faceBody,
      modeSentence({ mode: '多格表情包' }),
    ]);
  });

  it('upstream texts come first under their label, joined by line breaks', () => {
    const prompt = buildCharacterPrompt(newCharacterRecord(), ['林默，32岁刑警', ' ', '左眉有疤'], seeded(1));
    // The blank source is left out instead of adding an empty line, and the upstream block is
    // closed with 。 like the other parts.
    expect(prompt.startsWith(`${UPSTREAM_LABEL}\n林默，32岁刑警\n左眉有疤。硬性设定：`)).toBe(true);
  });
});

function fillDeps(sources: TextSource[]): RandomFillDeps & { toasts: Array<[string, boolean]>; shown: number } {
  const d = {
    toasts: [] as Array<[string, boolean]>,
    shown: 0,
    textSources: () => sources,
    random: seeded(5),
    show: () => void d.shown++,
    saveSoon: () => undefined,
    // A toast sent without the ok flag is recorded as false, so the tests can compare plain pairs.
    toast: (text: string, ok?: boolean) => void d.toasts.push([text, ok === true]),
  };
  return d;
}

function card(extra: Rec = {}): CanvasNode {
  // The card starts as failed with a prompt of its own, which lets the tests see the status reset
  // and whether the prompt was replaced.
  return { id: 'ch', type: 'character', x: 0, y: 0, prompt: '我的要求', out: '', status: 'failed', character: newCharacterRecord(), ...extra };
}

describe('random fill', () => {
  it('without a wired source it replaces the prompt and drops a linked edit', () => {
    const node = card({ linkedPromptEdit: { field: 'prompt', signature: 'x', text: 'y' } });
    const d = fillDeps([]);
    const text = randomizeCharacterPrompt(node, d);
    // Prompt and output receive the same text, and the earlier failure is cleared.
    expect(node).toMatchObject({ prompt: text, out: text, status: 'idle' });
    expect(node.linkedPromptEdit).toBeUndefined();
    expect(d.toasts).toEqual([['随机搭配已填入下方提示词', true]]);
    expect(d.shown).toBe(1);
  });

  it('with a wired source it keeps the prompt and stores the linked edit', () => {
    const sources = [{ id: 'n1', name: '备注', text: '林默，刑警' }];
    const node = card();
    const text = randomizeCharacterPrompt(node, fillDeps(sources));
    // With a text source wired in, the user's own prompt must survive. The filled text goes into
    // out and into the linked edit, together with the signature of the sources it was built from.
    expect(node.prompt).toBe('我的要求');
    expect(node.linkedPromptEdit).toEqual({ field: 'prompt', signature: textSourceSignature(sources), text });
    expect(text.startsWith(`${UPSTREAM_LABEL}\n林默，刑警。`)).toBe(true);
    expect(node.out).toBe(text);
  });

  it('a trait change empties the prompt, clears the confirmation and raises the settings revision', () => {
    const node = card({ out: '旧提示词', characterAssetConfirmed: true });
    // The old prompt and the confirmation both described the card before the change, so a single
    // write has to drop both. It also moves the revision of a fresh card to 1.
    writeCharacterField(node, 'hairColor', '红色');
    expect(node).toMatchObject({ out: '', characterAssetConfirmed: false });
    expect((node.character as Rec).hairColor).toBe('红色');
    expect(characterRevisionOf(node)).toBe(1);
  });
});

describe('confirmation of a character image', () => {
  it.each([
    ['no linked image card', [], '请先创建图片节点并生成角色图片', false],
    ['a linked image card without images', [{ id: 'i', type: 'img', urls: [] }], '请先创建图片节点并生成角色图片', false],
    ['a linked image card with images', [{ id: 'i', type: 'img', urls: ['/g/a.png', '/g/b.png'] }], '角色图片已确认，已加入角色资产库', true],
  ])('%s', (_name, others, toast, confirmed) => {
    const node = card();
    const nodes = [node, ...(others as unknown as CanvasNode[])];
    const toasts: Array<[string, boolean]> = [];
    confirmCharacterImage(node, {
      nodes: () => nodes,
      // The link is the same in every row, so in the first row it points to a card that is not in
      // the list; that must be refused like a card without images.
      links: () => [{ from: 'ch', to: 'i', kind: 'text' }],
      imageUrls: (n) => (n.urls as string[]) ?? [],
      render: () => undefined,
      saveSoon: () => undefined,
      toast: (t, ok) => void toasts.push([t, ok === true]),
    });
    expect(toasts).toEqual([[toast, confirmed]]);
    expect(node.characterAssetConfirmed === true).toBe(confirmed);
    // The last image of the linked card is the one confirmed, /g/b.png of the two.
    if (confirmed) expect(node.confirmedCharacterImage).toBe('/g/b.png');
  });
});

/**
 * A reference known only by its address; the fields for local files hold their empty values.
 */
function ref(url: string, name: string, source: ReferenceItem['source']): ReferenceItem {
  return { url, name, source, localIndex: -1, localDataUrl: '', localPath: '', localId: '', localInvalid: false, cacheOwner: null };
}

function genDeps(over: Partial<CharacterGenDeps> = {}): CharacterGenDeps & { bodies: Rec[]; toasts: string[] } {
  const d = {
    bodies: [] as Rec[],
    toasts: [] as string[],
    chatModels: () => ['chat-a'],
    ensureModels: async () => undefined,
    toast: (t: string) => void d.toasts.push(t),
    textSources: () => [],
    mergedPrompt: () => '',
    references: async (): Promise<ReferenceItem[]> => [ref('/g/1.png', '林默', '上游'), ref('/g/2.png', '侧脸', '上传'), ref('/g/3.png', '服装', '上传')],
    // The payload encodes the address itself, so a test can tell which reference ended up in which
    // image part.
    refToData: async (url: string) => `data:image/png;base64,${Buffer.from(url).toString('base64')}`,
    chat: async (body: Rec) => {
      d.bodies.push(body);
      return { ok: true as const, message: '一位三十岁的刑警……', cost: 1, taskId: 'chat_1' };
    },
    random: seeded(9),
    ...over,
  };
  return d;
}

describe('characterAiGen', () => {
  it('three references: one text part and three image parts, the instruction first, a three-line map, no reasoning effort', async () => {
    // The card's model is sent although the model list offers only chat-a; the list matters when
    // the card names none. The reasoning effort is set so that its absence from the request means
    // something.
    const work = card({ model: 'chat-b', reasoningEffort: 'high' });
    const d = genDeps({ mergedPrompt: () => '要更冷峻' });
    await characterAiGen(work, d);
    expect(d.bodies).toHaveLength(1);
    const body = d.bodies[0] as { model: string; messages: Array<{ role: string; content: Array<Rec> }> };
    expect(Object.keys(body).sort()).toEqual(['messages', 'model']);
    expect(body.model).toBe('chat-b');
    expect(body.messages).toHaveLength(1);
    const [text, ...images] = body.messages[0]!.content;
    expect(body.messages[0]!.role).toBe('user');
    expect(images.map((p) => p.type)).toEqual(['image_url', 'image_url', 'image_url']);
    expect((images[2]!.image_url as Rec).url).toBe(`data:image/png;base64,${Buffer.from('/g/3.png').toString('base64')}`);
    const sent = text!.text as string;
    // The order is instruction, picture map, then settings, with blank lines between them; the
    // user's supplement closes the message.
    expect(sent.startsWith(`${CHARACTER_GENERATOR_INSTRUCTION}\n\n【参考图映射｜顺序与上传图片完全一致】\n@图1 = 林默（上游）\n@图2 = 侧脸（上传）\n@图3 = 服装（上传）\n\n硬性设定：`)).toBe(true);
    expect(sent.endsWith(`\n\n${SUPPLEMENT_HEADER}要更冷峻`)).toBe(true);
    expect(work).toMatchObject({ out: '一位三十岁的刑警……', status: 'done' });
  });

  it('without references the content is the text alone; an empty model list loads the catalog first', async () => {
    let loaded = 0;
    let models: string[] = [];
    const d = genDeps({
      references: async (): Promise<ReferenceItem[]> => [],
      // The list is read through a variable that ensureModels replaces, so the model is found only
      // if the list is asked for again after loading.
      chatModels: () => models,
      ensureModels: async () => {
        loaded++;
        models = ['chat-z'];
      },
    });
    await characterAiGen(card({ model: '' }), d);
    expect(loaded).toBe(1);
    expect(d.bodies[0]).toMatchObject({ model: 'chat-z' });
    // Without pictures the content is a plain string, not an array with a single text part.
    expect(typeof (d.bodies[0]!.messages as Array<Rec>)[0]!.content).toBe('string');
  });

  it('no chat model at all: a toast, nothing sent, no result', async () => {
    const work = card({ model: '' });
    const d = genDeps({ chatModels: () => [] });
    // A missing model ends the run without a rejection, unlike the failures in the next table.
    await characterAiGen(work, d);
    expect(d.toasts).toEqual(['后台尚未配置聊天模型']);
    expect(d.bodies).toEqual([]);
    expect(work.status).not.toBe('done');
  });

  // A reply of spaces counts as a failure even though ok is true. In both rows the run rejects and
  // must not have written to out or marked the card done.
  it.each([
    ['a refusal', async () => Promise.reject(new Error('模型暂时不可用')), '模型暂时不可用'],
    ['an empty prompt', async () => ({ ok: true as const, message: '  ', cost: 1, taskId: '' }), '生成失败'],
  ])('%s fails the run and leaves out alone', async (_name, chat, message) => {
    const work = card({ out: '' });
    await expect(characterAiGen(work, genDeps({ chat }))).rejects.toThrow(message);
    expect(work.out).toBe('');
    expect(work.status).not.toBe('done');
  });
});

describe("devremote's character-design answer", () => {
  it('answers a character prompt from the hard settings and the reference count', async () => {
    const { characterAnswer } = await import('../../devremote/routes/character-answer');
    const { chatRoute } = await import('../../devremote/routes/drama-chat');
    // Upstream text is included so that the answer has to find the settings sentence behind it.
    const base = buildCharacterPrompt(newCharacterRecord(), ['【资产库】C01 林默'], seeded(2));
    const text = `${CHARACTER_GENERATOR_INSTRUCTION}\n\n【参考图映射｜顺序与上传图片完全一致】\n@图1 = a（上游图片）\n@图2 = b（上游图片）\n\n${base}`;
    const messages = [{ role: 'user', text }];
    expect(chatRoute(messages)).toBe('character-design');
    const answer = characterAnswer('character-design', messages)!;
    // The answer repeats the traits from the settings sentence and counts the lines of the picture
    // map, two here.
    expect(answer).toMatch(/^角色三视图设定图：女性，25岁，身高168厘米，体重55公斤，.*严格参照2张参考图/);
    // The same messages under another route name give null.
    expect(characterAnswer('chat', messages)).toBeNull();
  });
});
