// The instructions of the four production stages, which next-stage creation writes into
// a new card and the user may edit: the concept of a batch of episodes, the episode
// script, the asset library and the storyboard video prompt of one shot, plus the range
// line SD generation appends for the current shot. The markers they ask for are those
// the stage checks read back, so a template and its text format change together. Pure.

import { numOr } from '../cards/card-groups';
import type { ShotWindow } from './shot-window';
import { timeText } from './shot-window';
import { episodeOf, episodeSeconds, scriptTimeSlots } from './stage-text';

type Rec = Readonly<Record<string, unknown>>;

export interface ConceptPromptInput {
  /** First and last episode of the batch. */
  first: number;
  last: number;
  /** Seconds per episode. */
  seconds: number;
}

export function conceptPrompt({ first, last, seconds }: ConceptPromptInput): string {
  const n = last - first + 1;
  return `你是商业短剧的分集顺序策划。
本次规划第${first}-${last}集，共${n}集；每集${seconds}秒，秒数只作为每集容量的参考，构思里不得出现任何时间段。
构思不写时间线、不写对白、不写完整剧本，只锁定主角、固定角色和每集的核心任务。人物姓名在第一批构思中确定，之后每一批构思沿用同一批姓名。

规则：
1. 每集一行，只写角色、场景、道具和本集任务；本集任务25-45个汉字；每集最多2个角色、1个场景、2个道具；${n}集合计${n * 30}-${n * 55}字。
2. 第1集必须以紧张、可拍摄的处境开场，允许火灾、爆炸、追逐、坍塌、失控、突然受伤等有即时反馈的高压事件；不得新增有名字的人物，不得改变已锁定的主角、固定角色或结局方向。醒来、拿起道具、对视、沉默或仅仅发现某物，都不能单独作为开场钩子。

严格按以下格式输出，格式之外不写任何内容：
主角：姓名（身份）
固定角色：姓名（身份）、姓名（身份）
第N集：角色｜场景｜道具｜本集任务
从第${first}集到第${last}集每集一行，不缺集、不跳集；不写时间线、对白、结果、悬念或解释。`;
}

/** The episode script instruction for the drama record's episode and length. */
export function productionScriptPrompt(drama: Rec): string {
  const episode = episodeOf(drama);
  const seconds = episodeSeconds(drama);
  const action = Math.max(8, Math.round(seconds * 0.25));
  return `你是竖屏短剧单集剧本编剧，擅长强画面、硬冲突和集尾悬念。
故事构思只锁定本集的核心命题和人物；剧本要自己补齐完整的因果链：起因、危险或冲突、行动与反馈、代价、反转、结果和集尾钩子。不得改变人物的姓名、身份、关系、性格、性别、外貌、世界规则、核心道具或本集命题；可以新增服务于命题的可视化情境，但不得让新的重要角色取代主角的作用。缺少的制作细节（服装、伤痕、道具外观、空间、时段、基础光色）可以补充，并且前后一致。开场立刻落下强画面和人物反应，不写空镜、背景说明、缓慢醒来或长时间推理。只输出剧本正文。

第${episode}集，时长严格为${seconds}秒。
时间槽：${scriptTimeSlots(seconds).join('、')}
时间槽从开头到结尾完整覆盖本集，不重叠、不留空；正文不写内部秒数标记、镜头编号、景别、焦距、机位、运镜或生成提示词。每个时间槽完成一条主要因果链及其必要的反应；最后一个时间槽只写集尾钩子。

每个时间槽的唯一格式，逐行书写：
第N场
【1-10秒｜内景/外景·具体地点·剧情时段】
【人物】出场人物及其固定C编号
【场景气氛】一到两句可见或可听的描写
【情绪：本场唯一表演节拍】
△动作行：可见的动作、表情、走位、对已有道具的使用、环境变化
角色名：（可选的表演提示）台词
【音效】
【连】传给下一场的道具、伤痕、服装、位置、光线
【关键视觉】一个必要的视觉焦点
【转场】

对白用简短自然的句子，符合身份、关系、性格和处境；不把构思、内心或世界规则讲成解释，不堆砌金句、口号、重复或机械反转。每10秒通常最多一个主要动作、一个即时反应和一到两句短台词。
至少约${action}秒留给动作和反应；对白合计约${Math.round(seconds * 3.4)}字以内。开场属于这些人物和这个题材，立刻改变人物的处境或选择；集尾钩子必须从本集的结果里可见地长出来。作答前先合计时长，超过${seconds}秒时先删去重复的内容。`;
}

/** The asset library instruction for the drama record's episode. */
export function assetLibraryPrompt(drama: Rec): string {
  const episode = episodeOf(drama);
  return `你是短剧统一资产总监。通读上游第${episode}集完整剧本，只提取剧本里已经出现、可见可拍的人物、场景和关键道具，不新增任何剧情事实。
严格输出四个部分，依次为：【角色资产】【场景资产】【道具资产】【一致性锁定】。
角色资产：每个人物一个固定C编号（C01、C02……），写姓名、身份与关系、年龄与性别、脸型与五官、肤色、体型、发型与发色、服装、鞋与配饰，以及伤痕和污渍的连续状态。
场景资产：每个场景一个S编号（S01、S02……），写内景或外景、具体地点、空间边界、出入口、固定陈设、材质、基础光源与色调。
道具资产：每个关键道具一个P编号（P01、P02……），写名称、材质、尺寸、主色、标记、归属、初始位置和变化点。
每个编号只有一行定义，写成“- **C01** 名称：……”；每项事实只登记一次，别处可以引用编号；不写镜头、分镜或视频提示词。`;
}

/** The SD instruction for the drama record's episode and shot length. */
export function sdDramaPrompt(drama: Rec): string {
  const episode = episodeOf(drama);
  const length = numOr(drama.shotDuration, 10);
  return `你是竖屏短剧 Seedance 视频导演兼连续性场记。通读上游第${episode}集剧本和统一资产，只处理选定的一个约${length}秒的镜头，绝不把整集做成一条视频。先根据剧本的时间槽确定本镜头的开始秒和结束秒、剧情目的、承接的状态和结束时的状态。

严格输出：
第一行是全角方括号里的表头，三部分用“｜”分隔：【第${episode}集｜镜头N｜开始-结束秒】
然后按顺序写十个带标签的部分：
剧情目的：只写一条主要因果链。
主体与身份锁定：C编号、姓名、脸、体型、发型、当前服装、伤痕和污渍、位置。
场景与道具：S编号和P编号、剧情时段、天气、基础光、空间关系、固定物件、关键道具的初始位置。
动作时间线：按本镜头真实时长分为六段，10秒为0-2、2-3、3-5、5-6、6-8.5、8.5-10，15秒为0-3、3-4.5、4.5-7.5、7.5-9、9-12、12-15，20秒为0-4、4-6、6-10、10-12、12-17、17-20；每段写一个动作、表情、视线、反馈和原因；不复位、不跳跃。
摄影：景别、机位、构图、运镜、焦点；遵守180度轴线；长短镜头交替。
对白与声音：只用剧本原有的台词，写明说话人、语气和口型，以及环境声和动作声；内心独白标注“不张嘴”。
首帧：精确的起始状态。
末帧：精确的结束状态，能被下一个镜头承接。
负面约束：不换脸、不换装、年龄不漂移、肢体不畸形、道具不漂移、场景不改变、不越轴、不闪烁、不跳帧、动作不复位，无字幕、水印或标志。
故事板摘要：六个关键状态，每段一个。

人物、服装、场景和道具以连线的资产图片为准；剧本与资产冲突时直接指出，不要混合。只输出这一个镜头的提示词。`;
}

/** What SD generation appends to its instruction: the one shot this request may handle. */
export function sdRangeLine(drama: Rec, win: ShotWindow): string {
  return `【本次唯一处理范围】第${episodeOf(drama)}集镜头${win.shot}，整集${timeText(win.start)}-${timeText(win.end)}秒，本镜头真实时长${timeText(win.duration)}秒。不得读取或生成此范围以外的任何时间段。`;
}
