// The character batch on the page: the batch form in the preview dialog (its send
// stores the form and submits the card as a creator job of mode `character-batch`) and
// the runner's deps bound to the page (catalog, references, the direct request through
// `api`, uploads, publication of each picture, the current check).

import { flag, html, setHtml, type SafeHtml } from '../cards/safe-html';
import { textOf } from '../cards/card-groups';
import { modelCatalog } from '../generation/catalog';
import { imageModelValue } from '../generation/image-options';
import { modelOptionLabel } from '../generation/model-options';
import { refToData } from '../generation/reference-data';
import type { WorkCopy } from '../generation/job-snapshot';
import type { CanvasRuntime } from '../runtime/runtime';
import type { CanvasNode } from '../workspace/types';
import {
  BATCH_RATIOS,
  BATCH_RESOLUTIONS,
  batchCharacterFromNode,
  batchFormCount,
  BATCH_DEFAULT_COUNT,
  DIRECT_IMAGE_PATH,
  type CharacterBatchDeps,
} from './character-batch';
import { PORTRAIT_MODE, THREE_VIEW_MODE } from './character-prompt';

/**
 * Connects the character batch rules to the page at both ends of a job. The dialog half fills a
 * form from the card's stored batch fields and, on send, writes them back to the card before
 * submitting the job. The run half takes the job's work copy, builds the deps around it and hands
 * both to `batchCharacterFromNode`. The two halves share no variables: the choices travel as
 * `batch…` fields on the node.
 */
export const BATCH_HEADING = '批量生成角色图片';
export const BATCH_LINE = '每张图片均继承当前角色设计大师的全部下拉设定、自由描述和参考图。';

function options(values: ReadonlyArray<readonly [value: string, label: string]>, current: string): SafeHtml[] {
  return values.map(([v, label]) => html`<option value="${v}"${flag('selected', v === current)}>${label}</option>`);
}

/**
 * Keeps the stored model only while the catalog still lists it; otherwise the first model is
 * preselected. An empty catalog gives one option with an empty value, which the runner treats as
 * no choice.
 */
function modelChoices(stored: string): SafeHtml | SafeHtml[] {
  const models = modelCatalog().imgModels;
  if (models.length === 0) return html`<option value="">未配置图片模型</option>`;
  const values = models.map((m) => imageModelValue(m));
  const current = values.includes(stored) ? stored : values[0]!;
  return models.map((m, i) => html`<option value="${values[i]}"${flag('selected', values[i] === current)}>${modelOptionLabel('img', m)}</option>`);
}

function formMarkup(node: CanvasNode): SafeHtml {
  // Any stored value other than the three-view mode, including none, shows as the portrait mode.
  const mode = textOf(node.batchMode) === THREE_VIEW_MODE ? THREE_VIEW_MODE : PORTRAIT_MODE;
  const ratio = BATCH_RATIOS.includes(textOf(node.batchRatio)) ? textOf(node.batchRatio) : '3:4';
  // The count input is left without a value here; `fillForm` sets it once the markup is in place.
  return html`<h3 class="character-batch-title">${BATCH_HEADING}</h3>
<p class="character-batch-line">${BATCH_LINE}</p>
<div class="character-batch-form">
<label class="f-row">生成数量<input class="batch-form-count" type="number" min="1" max="20" step="1"></label>
<label class="f-row">图片模型<select class="batch-form-model">${modelChoices(textOf(node.batchModel))}</select></label>
<label class="f-row">画面类型<select class="batch-form-mode">${options([[PORTRAIT_MODE, '半身照'], [THREE_VIEW_MODE, '角色三视图']], mode)}</select></label>
<label class="f-row">图片比例<select class="batch-form-ratio">${options(BATCH_RATIOS.map((r) => [r, r] as const), ratio)}</select></label>
<label class="f-row">分辨率<select class="batch-form-resolution">${options(BATCH_RESOLUTIONS.map((r) => [r, r] as const), '1K')}</select></label>
<button class="batch-form-send" type="button">发送并批量生成</button>
</div>`;
}

function fillForm(rt: CanvasRuntime, node: CanvasNode, body: HTMLElement): void {
  setHtml(body, formMarkup(node));
  const field = <T extends HTMLElement>(cls: string) => body.querySelector<T>(`.${cls}`)!;
  const count = field<HTMLInputElement>('batch-form-count');
  // An unset or emptied count shows 4; other stored values appear as they are.
  count.value = String(node.batchCount === undefined || node.batchCount === '' ? BATCH_DEFAULT_COUNT : textOf(node.batchCount));
  field<HTMLButtonElement>('batch-form-send').onclick = () => {
    const s = rt.services.call;
    // The fields are stored before submission because the runner reads them from its work copy.
    // The count is normalized on the way: "25" becomes 20, "0" becomes 1, "2.6" becomes 3 and an
    // empty entry 4.
    node.batchCount = batchFormCount(count.value);
    node.batchModel = field<HTMLSelectElement>('batch-form-model').value;
    node.batchMode = field<HTMLSelectElement>('batch-form-mode').value;
    node.batchRatio = field<HTMLSelectElement>('batch-form-ratio').value;
    node.batchResolution = field<HTMLSelectElement>('batch-form-resolution').value;
    s.closeMediaPreview();
    s.saveSoon({ nodeId: node.id });
    void s.submitCreatorJob(node, 'character-batch');
  };
}

export function openCharacterBatch(rt: CanvasRuntime, node: CanvasNode): void {
  rt.services.call.openMediaPreview('character-batch-preview', (body) => fillForm(rt, node, body));
}

/**
 * A body that is not JSON becomes null, which `directImageOutcome` turns into the general picture
 * failure. A body that cannot be read still rejects, and `onePicture` reports that too.
 */
function readJson(res: Response): Promise<unknown> {
  return res.text().then(
    (text) => {
      try {
        return JSON.parse(text) as unknown;
      } catch {
        return null;
      }
    },
  );
}

/** The runner's deps for one run on its work copy. */
export function characterBatchDeps(rt: CanvasRuntime, win: Window, work: WorkCopy): CharacterBatchDeps {
  const s = () => rt.services.call;
  const { source, job, projectId } = work._creatorRun;
  // Captured once when the run starts, so `isCurrent` compares against the canvas the job began
  // on, not whatever is open later.
  const generation = rt.state.canvasGeneration;
  return {
    // Empty values are dropped, so the runner can take the first entry as its default and an empty
    // list makes it call `ensureModels`.
    imageModels: () => modelCatalog().imgModels.map((m) => imageModelValue(m)).filter(Boolean),
    ensureModels: () => s().ensureModels(),
    toast: (text) => s().toast(text),
    // Reads the card itself, not the work copy passed in, so each picture sees the connected texts
    // as they stand at that moment.
    textSources: () => s().connectedTextSources(source),
    mergedPrompt: (node) => s().mergedPrompt(node),
    references: (node) => s().freshReferenceItems(s().referenceItems(node)),
    // Calling through `win` keeps the window as receiver; a detached `fetch` can throw an illegal
    // invocation error.
    refToData: (url) => refToData(url, (input, init) => win.fetch(input, init)),
    generate: async (body) => readJson(await s().api(DIRECT_IMAGE_PATH, { method: 'POST', body: JSON.stringify(body) })),
    upload: (dataUrl) => s().ensureUrl(dataUrl),
    // A picture made beside the placeholder is a finished result too, never settled as missing.
    publish: (index, payload) => void s().publishCreatorResult(source, 'image', { ...payload, resultState: 'done', resultError: '' }, job.id, index),
    isCurrent: () => s().projectTaskIsCurrent(generation, projectId, source),
    random: Math.random,
  };
}

/** The runner of mode `character-batch`, registered with the job run. */
export function characterBatchRunner(rt: CanvasRuntime, win: Window): (work: WorkCopy) => Promise<void> {
  // A refusal or a batch without pictures rejects through here, so the caller must handle it. The
  // status becomes done inside the batch, after at least one picture was published.
  return async (work) => {
    const s = rt.services.call;
    work.status = 'running';
    s.setChip(work, 'running', '生成中…');
    s.setErr(work, '');
    await batchCharacterFromNode(work, characterBatchDeps(rt, win, work));
  };
}
