// Two windows on one project: the second save meets the revision conflict, nothing is
// overwritten on its own, and the user reopens the stored version, overwrites it, or
// leaves without saving.

import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startCanvasSession, type CanvasSession, type PageProblems } from '../helpers/browser';
import {
  addNote,
  answerDialog,
  canvasTexts,
  openProjectId,
  POLL,
  recordedToasts,
  saveStatus,
  shown,
  shownDialog,
  storedTexts,
  TOAST_RECORDER,
  waitSaved,
} from './save-helpers';

const CONFLICT = 'Canvas changed in another window; reopen before saving';

let s: CanvasSession;
let first: Page;
let second: Page;
let secondProblems: PageProblems;

beforeAll(async () => {
  s = await startCanvasSession({ initScripts: [TOAST_RECORDER], open: false });
  first = s.page;
  ({ page: second, problems: secondProblems } = await s.newPage());
  // Moving on to the next test leaves a window that may still hold unsaved work.
  for (const p of [first, second]) p.on('dialog', (d) => void d.accept());
});
afterAll(() => s?.close());
afterEach(() => {
  // The refused saves show up as failed requests in the console; nothing else may.
  const problems = [...s.problems.all(), ...secondProblems.all()].filter((p) => !p.includes('409 (Conflict)'));
  s.problems.clear();
  secondProblems.clear();
  expect(problems).toEqual([]);
});

async function bothOnOneProject(): Promise<string> {
  const id = (await s.service.request('POST', '/api/canvas/projects', { body: { name: '两个窗口' } })).json.project.id;
  for (const p of [first, second]) {
    await s.openCanvas(`#p=${id}`, p);
    await expect.poll(() => openProjectId(p), POLL).toBe(id);
    await waitSaved(p);
  }
  await addNote(first, '第一个窗口');
  await waitSaved(first);
  await addNote(second, '第二个窗口');
  // The autosave of the second window meets the newer revision.
  expect(await shownDialog(second)).toEqual({
    title: '项目已在其他窗口修改',
    message:
      '磁盘上的项目比本窗口的新（可能在另一个窗口中保存过），本窗口的保存已暂停，修改留在本机草稿中。\n' +
      '“重新打开”载入磁盘上的版本，本窗口未保存的修改将不再显示；选择“取消”后可改为覆盖保存。',
    ok: '重新打开',
    danger: true,
  });
  expect(await recordedToasts(second)).toContain(`保存失败，草稿已保留：${CONFLICT}`);
  expect(await saveStatus(second)).toEqual({ text: '保存失败 · 点击重试', state: 'error', title: CONFLICT });
  expect(await storedTexts(s.service.dataDir, id)).toEqual(['第一个窗口']);
  return id;
}

describe('a revision conflict between two windows', () => {
  it('reopens the stored version when the user chooses it', async () => {
    const id = await bothOnOneProject();
    await answerDialog(second, true);
    await expect.poll(() => canvasTexts(second), POLL).toEqual(['第一个窗口']);
    await waitSaved(second);
    // This window's version stays only as an older draft, and is said to be there.
    expect(await recordedToasts(second)).toContain('发现旧版本草稿，已保留；请先核对项目版本，避免覆盖新内容');
    await addNote(second, '之后的修改');
    await waitSaved(second);
    expect(await storedTexts(s.service.dataDir, id)).toEqual(['第一个窗口', '之后的修改']);
  });

  it('overwrites the stored version only after a second, explicit answer', async () => {
    const id = await bothOnOneProject();
    await answerDialog(second, false);
    expect(await shownDialog(second)).toEqual({
      title: '覆盖磁盘上的版本？',
      message: '将用本窗口的画布覆盖磁盘上较新的版本，另一窗口保存的修改会丢失。',
      ok: '覆盖保存',
      danger: true,
    });
    await answerDialog(second, true);
    await waitSaved(second);
    expect(await storedTexts(s.service.dataDir, id)).toEqual(['第二个窗口']);
    expect(await recordedToasts(second)).toContain('已用本窗口的画布覆盖保存');
  });

  it('keeps the stored version when both are declined, and asks again from the status button', async () => {
    const id = await bothOnOneProject();
    await answerDialog(second, false);
    await answerDialog(second, false);
    await addNote(second, '还是冲突');
    await expect.poll(async () => (await saveStatus(second)).state, POLL).toBe('error');
    // Later autosaves fail quietly; the dialog comes back when the user asks for it.
    expect(await second.locator('#koDialog.show').count()).toBe(0);
    await second.click('#canvasSaveStatus');
    expect((await shownDialog(second)).title).toBe('项目已在其他窗口修改');
    await answerDialog(second, false);
    await answerDialog(second, false);
    expect(await storedTexts(s.service.dataDir, id)).toEqual(['第一个窗口']);
  });

  it('lets the user leave a project that cannot be saved, after a danger confirmation', async () => {
    const id = await bothOnOneProject();
    await answerDialog(second, false);
    await answerDialog(second, false);
    await second.click('#backBtn');
    const asked = await shownDialog(second);
    expect(asked).toMatchObject({ title: '当前项目未能保存', ok: '仍然离开', danger: true });
    expect(asked.message).toBe(
      `保存失败：${CONFLICT}\n未保存的修改留在本机草稿中（仅限本次运行），离开后可能不会再提示恢复。\n仍要返回项目列表吗？`,
    );
    await answerDialog(second, false);
    expect(await recordedToasts(second)).toContain(`尚未保存，已保留当前项目：${CONFLICT}`);
    expect(await shown(second, 'canvasView')).toBe(true);

    await second.click('#backBtn');
    await shownDialog(second);
    await answerDialog(second, true);
    await expect.poll(() => shown(second, 'projectsView'), POLL).toBe(true);
    expect(await storedTexts(s.service.dataDir, id)).toEqual(['第一个窗口']);
    // Nothing is left waiting: the window may close, and a reload goes through.
    expect(await second.evaluate(() => (window as unknown as { canvasFlushBeforeClose(): Promise<boolean> }).canvasFlushBeforeClose())).toBe(true);
  });
});
