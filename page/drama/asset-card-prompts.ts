// The fixed instructions of the cards next-stage creation adds after the asset library
// and the storyboard prompt: scene and prop design images, the six-panel storyboard and
// the shot video. Pure.

import { numOr } from '../cards/card-groups';
import { episodeOf } from './stage-text';

type Rec = Readonly<Record<string, unknown>>;

/** Scene design image (9:16). */
export const SCENE_DESIGN_PROMPT =
  '读取上游资产库，只为已登记的场景制作无人物的空场景参考图：按每个S编号呈现空间、出入口、主要表演区、固定陈设、材质、基础光和色调；不出现人物，不新增暗门、机关或剧情物件，无字幕、水印或标志；写实电影美术场景设计。';

/** Prop design image (1:1). */
export const PROP_DESIGN_PROMPT =
  '读取上游资产库，只为已登记的关键道具制作道具设定图：按每个P编号给出标准视图，保持外形、尺寸级别、比例、材质、主色、标记和磨损；纯色背景；不出现人物或剧情动作，无字幕、水印或标志；写实电影道具设计。';

/** Storyboard image (9:16). */
export const STORYBOARD_PROMPT =
  '读取上游SD提示词中的当前镜头和六状态故事板摘要，制作一张3列×2行的六格故事板，画格按时间顺序从左到右、从上到下排列，每格左上角只写数字1-6；保持连线的人物、场景和道具图片一致（脸、体型、发型、服装、空间、光线、道具位置）；动作连续，不倒退时间、不跳跃、不越轴、不新增走位、不换脸、肢体不畸形、道具不漂移；不写对白、文字、字幕，无水印或标志。';

/** Shot video of the drama record's episode, as long as its shot. */
export function shotVideoPrompt(drama: Rec): string {
  const episode = episodeOf(drama);
  const length = numOr(drama.shotDuration, 10);
  return `读取上游第${episode}集当前镜头的SD提示词，以连线的六格故事板为构图、动作顺序、外形、光线和机位的参考，制作一段${length}秒的连续竖屏视频，按第1格到第6格的顺序推进，不跳格、不倒退、不复位；首帧承接上一镜头的末帧，末帧保持稳定状态交给下一镜头；始终在180度轴线同一侧；不换脸、不换装、年龄不漂移、不跳帧；道具和伤痕连续；保留剧本台词、口型、环境声和动作声，内心独白不张嘴；无字幕、水印或标志。`;
}
