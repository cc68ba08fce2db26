// The stage text formats as pure rules, from tables of good and bad texts: the concept's
// protagonist, cast and episode lines; the script's first scene, time slots, labels and
// dialogue; the asset library's sections, ids and definitions; the SD text's labels,
// ranges and ids; and the templates that state the slots and the range line.

import { describe, expect, it } from 'vitest';
import { assetIds, assetIssues } from '../../page/drama/asset-format';
import { conceptIssues } from '../../page/drama/concept-format';
import { dialogueLength, isDialogueLine, scriptIssues } from '../../page/drama/script-format';
import { sdIssues } from '../../page/drama/sd-format';
import { dramaShotWindow } from '../../page/drama/shot-window';
import { conceptPrompt, productionScriptPrompt, sdRangeLine } from '../../page/drama/stage-prompts';
import { scriptTimeSlots } from '../../page/drama/stage-text';
import { stageAnswer } from '../../devremote/routes/drama-stage-answers';

/**
 * These two lines satisfy the head rules, so rows that start with them can only fail on their
 * episode lines.
 */
const HEAD = '主角：林默（刑警）\n固定角色：苏晴（法医）、周野（记者）';
/**
 * `bars` counts the separators, so one field more than that is kept: `episode(2, 2)` gives
 * 第2集：林默｜仓库｜怀表, one field short of the required four.
 */
const episode = (n: number | string, bars = 3) => `第${n}集：${['林默', '仓库', '怀表', '追查内鬼'].slice(0, bars + 1).join('｜')}`;

describe('the concept format', () => {
  // The issue lists are compared in order, so the order of the messages is part of the rule. With
  // range 1-3 and episodes 1, 2, 2, 4, episode 3 is missing, 4 lies outside and 2 repeats, giving
  // three messages in that order. In the last row 第2集 without a colon does not count as present,
  // so the same line is reported both as missing and as badly formatted.
  it.each<[string, string, number, number, string[]]>([
    ['a full batch', [HEAD, episode(1), episode(2), episode(3)].join('\n'), 1, 3, []],
    ['episodes 1, 2, 2, 4 for 1-3', [HEAD, episode(1), episode(2), episode(2), episode(4)].join('\n'), 1, 3, ['缺少第3集', '出现范围外第4集', '存在重复集数']],
    ['two bars in range', [HEAD, episode(1), episode(2, 2), episode(3)].join('\n'), 1, 3, ['部分分集未使用“角色｜场景｜道具｜本集任务”格式']],
    ['no head lines', [episode(1)].join('\n'), 1, 1, ['缺少“主角：姓名（身份）”', '缺少固定角色名单']],
    ['an ASCII colon, spaces and a later batch', `主角:甲（乙）\n固定角色:丙（丁）\n第 11 集 :a｜b｜c｜d\n第12集：a｜b｜c｜d`, 11, 12, []],
    ['a protagonist line indented', ` 主角：甲（乙）\n固定角色：丙（丁）\n${episode(1)}`, 1, 1, ['缺少“主角：姓名（身份）”']],
    ['an episode head without colon counts for the format only', [HEAD, episode(1), '第2集 林默｜仓库'].join('\n'), 1, 2, ['缺少第2集', '部分分集未使用“角色｜场景｜道具｜本集任务”格式']],
  ])('%s', (_name, text, first, last, issues) => {
    expect(conceptIssues(text, { first, last })).toEqual(issues);
  });
});

/** A script of `seconds` with every slot and label, one short line of dialogue per slot. */
function script(seconds: number, leave: string[] = []): string {
  // The scene headers take their slots from `scriptTimeSlots`, so a change to the slot rule moves
  // this fixture along with it; the literal slot lists in the tests below are what pin the rule
  // itself.
  const body = scriptTimeSlots(seconds)
    .map((slot, i) => `第${i + 1}场\n【${slot}｜内景·仓库·夜】\n【人物】林默（C01）\n【场景气氛】火光。\n【情绪：紧绷】\n△林默冲出门。\n林默：走。\n【音效】爆裂声\n【连】怀表\n【关键视觉】表盖\n【转场】硬切`)
    .join('\n\n');
  // Each string in `leave` is cut out wherever it occurs: 【连】 disappears from all nine scenes of a
  // 90 s script, while 81-90秒 stands only in the last header.
  return leave.reduce((text, gone) => text.split(gone).join(''), body);
}

describe('the script format', () => {
  // Slots count whole seconds from 1, both ends included, ten to a slot, and the last one is cut
  // at the duration: 45 s ends with 41-45秒, and 5 s is the single slot 1-5秒.
  it.each<[number, string[]]>([
    [45, ['1-10秒', '11-20秒', '21-30秒', '31-40秒', '41-45秒']],
    [5, ['1-5秒']],
    [90, ['1-10秒', '11-20秒', '21-30秒', '31-40秒', '41-50秒', '51-60秒', '61-70秒', '71-80秒', '81-90秒']],
    [95, ['1-10秒', '11-20秒', '21-30秒', '31-40秒', '41-50秒', '51-60秒', '61-70秒', '71-80秒', '81-90秒', '91-95秒']],
  ])('slots of %i s, as the script prompt lists them', (seconds, slots) => {
    expect(scriptTimeSlots(seconds)).toEqual(slots);
    // The newline after the list makes an extra slot at the end of the prompt's line fail too.
    expect(productionScriptPrompt({ duration: seconds })).toContain(`时间槽：${slots.join('、')}\n`);
  });

  // In the last row a bare 1-10秒 without brackets is enough for the slot, so only the seven labels
  // are reported.
  it.each<[string, string, number, string[]]>([
    ['a full 90 s script', script(90), 90, []],
    ['90 s without 81-90秒 and 【连】', script(90, ['81-90秒', '【连】']), 90, ['缺少时间槽81-90秒', '缺少连字段']],
    ['no first scene', script(10).replace('第1场', '第一场'), 10, ['缺少“第1场”开头']],
    ['every label missing', '第1场\n1-10秒', 10, ['缺少人物字段', '缺少场景气氛字段', '缺少情绪字段', '缺少音效字段', '缺少连字段', '缺少关键视觉字段', '缺少转场字段']],
  ])('%s', (_name, text, seconds, issues) => {
    expect(scriptIssues(text, seconds)).toEqual(issues);
  });

  // A speaker name may hold up to 13 characters before a full-width or ASCII colon. A line that
  // opens with 【, △, # or a space is no dialogue, even when a colon follows.
  it.each<[string, boolean]>([
    ['旁白：夜色很深。', true],
    ['林默:（低声）走。', true],
    ['【人物】林默：C01', false],
    ['△林默说：走。', false],
    ['#注：无', false],
    [' 林默：走。', false],
    [`${'甲'.repeat(13)}：十三个字后的冒号`, true],
    [`${'甲'.repeat(14)}：十四个字后的冒号`, false],
  ])('%s is dialogue: %s', (line, dialogue) => {
    expect(isDialogueLine(line)).toBe(dialogue);
  });

  it('bounds the dialogue at D × 4.25 characters, white space left out', () => {
    // The prefix 林默： is three characters long, so filling up with n - 3 gives a line of exactly n.
    const lines = (n: number) => `林默：${'字'.repeat(n - 3)}`;
    const base = script(10);
    // 10 s hold 42.5 characters: the slot's own line "林默：走。" has 5.
    const at = `${base}\n${lines(37)}`;
    expect(dialogueLength(at)).toBe(42);
    expect(scriptIssues(at, 10)).toEqual([]);
    // The 38 characters and the slot's own 5 make 43, above 42.5. The two trailing spaces would
    // give 45 if white space were counted.
    const over = `${base}\n${lines(38)}  `;
    expect(dialogueLength(over)).toBe(43);
    expect(scriptIssues(over, 10)).toEqual(['对白约43字，可能超过10秒容量']);
  });
});

describe('the asset library format', () => {
  const full = '【角色资产】\n- **C01** 林默\n【场景资产】\n* **S01** 仓库\n【道具资产】\n- **P01** 怀表\n【一致性锁定】\nC01 与 S01 保持一致';
  // Only a bulleted bold id is a definition, so the plain C01 in the lock section and in 林默即C01
  // does not add to the count. The last two rows contain no P id and get no message for it: a
  // library needs C and S ids, but props may be absent.
  it.each<[string, string, string[]]>([
    ['a full list', full, []],
    ['C01 defined twice, mentioned elsewhere', `${full}\n-  **C01** 又一次\n林默即C01。`, ['C01重复定义']],
    ['AC01 and C01x are no ids', '【角色资产】【场景资产】【道具资产】【一致性锁定】\nAC01 C01x _S01 S01', ['没有C编号角色资产']],
    ['a Chinese character beside an id is fine', '【角色资产】【场景资产】【道具资产】【一致性锁定】\n角色C01，场景S12。', []],
    ['no sections, single digits', 'C1 S1', ['缺少【角色资产】', '缺少【场景资产】', '缺少【道具资产】', '缺少【一致性锁定】', '没有C编号角色资产', '没有S编号场景资产']],
  ])('%s', (_name, text, issues) => {
    expect(assetIssues(text)).toEqual(issues);
  });

  it('reads ids of two or more digits standing alone', () => {
    // AC01 and C02_ fail because a letter or underscore touches the id, and P7 because it has one
    // digit. The ids come back in text order.
    expect(assetIds('C01、S123 P7 AC01 C02_ (P03)')).toEqual(['C01', 'S123', 'P03']);
  });
});

describe('the SD format', () => {
  // All ten labels and one id of each required kind, so rows built on this string can only fail on
  // their time ranges.
  const labels = '剧情目的 主体与身份锁定 场景与道具 动作时间线 摄影 对白与声音 首帧 末帧 负面约束 故事板摘要 C01 S01';
  // The six action ranges scale with the shot, cutting it at 20, 30, 50, 60 and 85 percent: 10 s
  // gives 2, 3, 5, 6 and 8.5, and 5 s gives 1, 1.5, 2.5, 3 and 4.25. None of the 10 s ranges fits
  // a 5 s shot, so the third row misses all six.
  it.each<[string, string, number, string[]]>([
    ['a 10 s shot', `${labels} 0-2 2-3 3-5 5-6 6-8.5 8.5-10`, 10, []],
    ['a 5 s last shot', `${labels} 0-1 1-1.5 1.5-2.5 2.5-3 3-4.25 4.25-5`, 5, []],
    ['a 5 s shot given 10 s ranges', `${labels} 0-2 2-3 3-5 5-6 6-8.5 8.5-10`, 5, ['缺少动作段0-1秒', '缺少动作段1-1.5秒', '缺少动作段1.5-2.5秒', '缺少动作段2.5-3秒', '缺少动作段3-4.25秒', '缺少动作段4.25-5秒']],
    ['no labels, no ids', '0-2 2-3 3-5 5-6 6-8.5 8.5-10 C1 S1', 10, [...'剧情目的 主体与身份锁定 场景与道具 动作时间线 摄影 对白与声音 首帧 末帧 负面约束 故事板摘要'.split(' ').map((l) => `缺少“${l}”`), '未引用C编号角色资产', '未引用S编号场景资产']],
  ])('%s', (_name, text, seconds, issues) => {
    expect(sdIssues(text, seconds)).toEqual(issues);
  });
});

describe('the stage prompts', () => {
  it('names the range of shot 3 of a 90 s episode in 10 s shots', () => {
    const drama = { episode: 2, duration: 90, shotDuration: 10, shot: 3 };
    // Shot 3 starts after two shots of 10 s, hence 20-30. The closing `.+` demands more text after
    // the stated duration.
    expect(sdRangeLine(drama, dramaShotWindow(drama))).toMatch(/^【本次唯一处理范围】第2集镜头3，整集20-30秒，本镜头真实时长10秒。.+/);
    // Shot 10 would run from 90 to 100 but is cut at the episode's 95 s, leaving 5 s. No episode
    // is given here, and the line then says 第1集.
    const last = { duration: 95, shotDuration: 10, shot: 10 };
    expect(sdRangeLine(last, dramaShotWindow(last))).toMatch(/^【本次唯一处理范围】第1集镜头10，整集90-95秒，本镜头真实时长5秒。/);
  });

  it('states the concept range as 第a-b集 and the format lines', () => {
    const prompt = conceptPrompt({ first: 11, last: 20, seconds: 90 });
    expect(prompt).toContain('第11-20集');
    expect(prompt).toContain('300-550字');
    // The prompt is split first, so each format must stand as a whole line of its own and not
    // merely occur inside a sentence.
    for (const line of ['主角：姓名（身份）', '固定角色：姓名（身份）、姓名（身份）', '第N集：角色｜场景｜道具｜本集任务']) expect(prompt.split('\n')).toContain(line);
  });
});

describe("devremote's default stage answers keep the local rules", () => {
  const user = (text: string) => [{ role: 'user', text }];
  it.each([
    [1, 3],
    [11, 20],
  ])('a concept for %i-%i', (first, last) => {
    // The answer gets nothing but the route name and the prompt text, so the episode range has to
    // be readable from the prompt. Rewording the range there can break this test without any
    // change to the checker.
    const text = stageAnswer('concept-generation', user(conceptPrompt({ first, last, seconds: 90 })))!;
    expect(conceptIssues(text, { first, last })).toEqual([]);
  });
  it.each([5, 45, 90, 95])('a script of %i s', (seconds) => {
    const text = stageAnswer('script-generation', user(productionScriptPrompt({ duration: seconds })))!;
    expect(scriptIssues(text, seconds)).toEqual([]);
  });
  it('an asset list and an SD text of a 5 s and a 10 s shot', () => {
    expect(assetIssues(stageAnswer('assets-generation', user(''))!)).toEqual([]);
    // The range line and the checked duration come from the same window, so the answer must take
    // its ranges from the line: 90-95 for the first shot and 20-30 for the second.
    for (const drama of [{ duration: 95, shot: 10 }, { duration: 90, shot: 3 }]) {
      const win = dramaShotWindow(drama);
      expect(sdIssues(stageAnswer('sd-generation', user(sdRangeLine(drama, win)))!, win.duration)).toEqual([]);
    }
  });
});
