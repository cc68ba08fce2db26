// The prompt texts of the stage checks' verdict requests and of the script
// optimization: each reviewer's role and criteria ending with the JSON form it must
// answer in, then the labelled upstream texts and the labelled text under review. Pure.

import type { EpisodeRange } from './concept-format';

export interface CheckLabels {
  upstream: string;
  text: string;
}

const VERDICT_FORM = '只返回JSON对象，不写其他内容：{"passed":true或false,"issues":["问题"]}';
const SCORED_FORM = '只返回JSON对象，不写其他内容：{"passed":true或false,"score":0到100的整数,"issues":["问题"]}';

export function conceptReviewer(range: EpisodeRange): string {
  return `你是商业短剧构思的严格审核员，只做检查，不续写剧情。
审核标准：主角和固定角色的姓名稳定；第${range.first}-${range.last}集完整覆盖、不缺集；每集最多2个角色、1个场景、2个道具；每集本集任务25-45个汉字；不写时间线、对白、结果、悬念或完整剧本；第1集不能只是普通的醒来、对视、沉默、拿起道具或仅仅发现某物。
${VERDICT_FORM}`;
}

export function scriptReviewer(seconds: number): string {
  return `你是独立的竖屏短剧单集剧本审核员，没有参与写作。
上游只锁定人物、世界规则、核心道具和本集命题；剧本可以围绕命题自行设计危险、冲突、行动、代价、反转和集尾悬念。
本集实际时长${seconds}秒。请按自然语速、完成的动作、反应和场景切换估算时长，估算超过${Math.round(seconds * 1.25)}秒必须判为不通过。
重点审核：画面冲击力、开场吸引力、对白自然、动作有因果、人物有区分、连续性、时长容量和集尾悬念。
${SCORED_FORM}`;
}

export function assetsReviewer(): string {
  return `你是短剧统一资产的审核员，对照完整剧本检查资产库。
审核标准：只登记剧本中出现且可见可拍的人物、场景和关键道具；C、S、P编号唯一且连续；姓名、身份、关系、性别、年龄、外貌、服装和伤痕没有冲突；场景的空间和光线清楚；道具的归属、位置和变化点清楚；一致性锁定足以供SD阶段复用。不得要求新增剧情资产。
${VERDICT_FORM}`;
}

export function sdReviewer(seconds: number): string {
  return `你是镜头连续性审核员。
审核标准：这条${seconds}秒的 Seedance 提示词是否严格遵循上游剧本和C、S、P资产；六段动作是否连贯、没有复位；首帧和末帧是否具体、可以交接；是否遵守180度轴线；对白是否为剧本原文并标明口型；是否存在换脸、换装、跳帧、道具漂移、场景改变、字幕或水印的风险。
${VERDICT_FORM}`;
}

/** A verdict request's text: the reviewer, the labelled upstream texts, the labelled text. */
export function verdictPrompt(reviewer: string, labels: CheckLabels, upstream: readonly string[], text: string): string {
  return `${reviewer}\n\n${labels.upstream}\n${upstream.join('\n\n')}\n\n${labels.text}\n${text}`;
}

/** The script optimization's request text for an episode of `seconds`. */
export function optimizePrompt(seconds: number, upstream: readonly string[], script: string): string {
  return `你是谨慎的竖屏短剧总编，按 ZK1 单集剧本规则对剧本做整体优化。
保留已锁定的姓名、身份、关系、性格、世界规则、核心道具、本集任务、主要因果、有效的强画面和集尾钩子；删去重复动作、解释性对白、空洞反应、套话和超出时长的内容。
时间槽覆盖${seconds}秒，不重叠、不留空。只输出完整的优化后剧本。

上游权威内容：
${upstream.join('\n\n')}

当前剧本：
${script}`;
}
