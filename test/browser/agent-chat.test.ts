// The agent chat card in the whole application against devremote: the welcome and the
// usage help, suggestions, the send-mode menu by keyboard and pointer, Enter in the
// composer, the body's wheel, the enlarged view, removing a pending attachment,
// "查看画布任务", the agent drawn again when a job of its generated card moves, hostile
// texts and addresses in a stored project and what a reopen brings back, and the
// planner with the agent's model profiles and market.

import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../helpers/shell';
import { AGENT_ID, useAgentApp } from './agent-app';

type Rec = Record<string, any>;

const t = useAgentApp();
const { s, agent } = t;
// A test can stop at a failed assertion before it undoes its catalogue reply or releases its held
// request, so both are cleared here after every test, whether it passed or not. Without this a
// planning failure forced by one test could show up in the next.
afterEach(() => {
  s.remote.control.setCatalogReply('/api/relay/groups', undefined);
  s.remote.control.clearFaults();
});

// A one-pixel PNG, served by devremote where a product or attachment needs a picture.
const PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

const MODEL = 'DeepSeek-V3.2';
/**
 * One counter feeds project names, message times and some prompts. Every use raises it before
 * reading, so no two uses get the same number, and nothing below may expect a particular value
 * from it.
 */
let n = 0;
/**
 * An override replaces the whole list of its kind; entries are not merged. Passing `image` keeps
 * the default text model, while passing `text` drops it.
 */
const profiles = (extra: Rec = {}): Rec => ({ text: [{ id: MODEL, name: MODEL, default: true }], image: [], video: [], ...extra });
/**
 * The overrides are spread last, so even an explicit `undefined` wins over the default. The first
 * test relies on that to open an agent without model profiles.
 */
const agentCard = (extra: Rec = {}): Rec => ({ id: AGENT_ID, type: 'agent', x: 0, y: 0, w: 560, prompt: '', model: MODEL, agentChatModels: profiles(), agentMode: 'build', agentBudget: 0, agentSteps: [], agentStatus: 'idle', ...extra });
/**
 * The time grows by one millisecond with each message, so messages built in sequence are also in
 * order of `createdAt`.
 */
const say = (role: string, content: string, extra: Rec = {}): Rec => ({ role, content, createdAt: 1_700_000_000_000 + ++n, attachments: [], ...extra });

async function openWith(nodes: Rec[], links: Rec[] = []): Promise<string> {
  // The returned id is what `s.stored` needs to read the saved project. Tests that only look at
  // the page's memory can ignore it.
  const id = await s.createProject(`智能体聊天 ${++n}`, nodes, links);
  await s.open(id);
  await s.page.evaluate((token) => localStorage.setItem('token', token), s.token);
  return id;
}

/** Evaluates inside the page with the agent's record and its live chat body. */
function inBody<T>(fn: string): Promise<T> {
  // The code travels to the page as text, since a function sent there loses the variables it
  // closes over. Values from the test must therefore be written into the string, the string needs
  // its own `return`, and the result must survive serialisation, so an element cannot be handed
  // back in usable form.
  return s.page.evaluate(([code, id]) => {
    const w = window as any;
    const node = w.canvasState.nodes.find((x: Rec) => x.id === id);
    // While enlarged, the chat body hangs under `document.body` and a search inside the card would
    // miss it. The agent id is compared as well, so that an enlarged editor of another card is not
    // taken for this one.
    const expanded = w.canvasState.expandedMediaEditor?.editor as HTMLElement | undefined;
    const body = (expanded?.dataset.agentId === id ? expanded : node.el.querySelector('.agent-chat')) as HTMLElement;
    return new Function('w', 'node', 'body', code)(w, node, body);
  }, [fn, AGENT_ID] as const) as Promise<T>;
}

/**
 * Drawing again can replace the elements of the body. Each `inBody` call looks the body up afresh,
 * so assertions after this one read what was just drawn and not detached elements.
 */
const rerender = () => inBody<void>('w.renderNode(node);');

describe('a new agent', () => {
  it('shows the welcome and the help open; once a message exists the help is closed unless it was toggled', async () => {
    // No profiles are stored here. The expected value below, a single default text entry named
    // after the card's `model`, has to be filled in by the page.
    await openWith([agentCard({ agentChatModels: undefined })]);
    const seen = await inBody<Rec>(`return {
      welcome: body.querySelector('.agent-chat-welcome h3')?.textContent,
      lines: [...body.querySelectorAll('.agent-chat-welcome p')].map((p) => p.textContent),
      help: body.querySelector('.agent-chat-help').open,
      state: body.querySelector('.agent-chat-state').textContent,
      profiles: node.agentChatModels,
    };`);
    expect(seen).toEqual({
      welcome: '从一个想法开始',
      lines: ['聊聊你的故事，或添加参考素材。', '一起构思角色、画面和每一个镜头。'],
      help: true,
      state: '连续对话',
      profiles: { text: [{ id: MODEL, name: MODEL, default: true }], image: [], video: [] },
    });
    // The message is put straight into the live record and drawn, so no chat request is involved.
    // With one message and no stored choice, the help has to fall back to closed.
    await inBody<void>(`node.agentChatMessages = [{ role: 'user', content: '你好', createdAt: 1, attachments: [] }]; w.renderNode(node);`);
    expect(await inBody<boolean>(`return body.querySelector('.agent-chat-help').open;`)).toBe(false);
    expect(await inBody<boolean>(`return !!body.querySelector('.agent-chat-welcome');`)).toBe(false);
    await s.page.locator('[data-id="ag"] .agent-chat-help > summary').click();
    // A details element reports its toggle asynchronously, after the click has returned. The
    // choice is awaited before the redraw, because drawing too early could still produce the
    // closed default and fail the next assertion.
    await until('the help state stored', async () => (await agent()).agentChatHelpOpen === true);
    await rerender();
    expect(await inBody<boolean>(`return body.querySelector('.agent-chat-help').open;`)).toBe(true);
  });

  it('a suggestion replaces the composer text and focuses the field', async () => {
    // The composer starts with text so that replacing can be told from appending: the final prompt
    // must be the suggestion alone, without the old words.
    await openWith([agentCard({ prompt: '原来的文字' })]);
    await s.page.locator('[data-id="ag"] .agent-chat-suggestion').nth(1).click();
    expect((await agent()).prompt).toBe('根据连接的剧本，先和我讨论分镜方案');
    expect(await inBody<Rec>(`return { value: body.querySelector('.agent-chat-input').value, focused: document.activeElement === body.querySelector('.agent-chat-input') };`)).toEqual({
      value: '根据连接的剧本，先和我讨论分镜方案',
      focused: true,
    });
  });
});

describe('the send-mode menu', () => {
  // Focus is reduced to an option's mode, `button` or `other`, so a test can tell focus given back
  // to the button from focus merely lost. `selected` is a list, so two options marked at once
  // would fail the comparison instead of hiding behind the first match.
  const menuState = () =>
    inBody<Rec>(`const menu = body.querySelector('.agent-chat-mode-menu');
      const focused = document.activeElement;
      return {
        open: !menu.hidden,
        label: body.querySelector('.agent-chat-mode-label').textContent,
        focus: focused?.classList.contains('agent-chat-mode-option') ? focused.dataset.mode : focused?.classList.contains('agent-chat-mode-button') ? 'button' : 'other',
        selected: [...menu.querySelectorAll('[aria-selected="true"]')].map((o) => o.dataset.mode),
      };`);

  it('moves by keys with wrapping, Home and End; Escape and a choice give focus back; a choice is saved in place', async () => {
    // Starting from `image` shows that opening lands on the current mode and not on the first one.
    // Two more steps down go to `video` and then wrap to `auto`; one step up wraps back to
    // `video`. Home and End then reach the same two ends directly.
    const id = await openWith([agentCard({ agentChatSendMode: 'image' })]);
    await s.page.locator('[data-id="ag"] .agent-chat-mode-button').focus();
    await s.page.keyboard.press('ArrowDown');
    expect(await menuState()).toMatchObject({ open: true, focus: 'image', selected: ['image'] });
    await s.page.keyboard.press('ArrowDown');
    await s.page.keyboard.press('ArrowDown');
    expect((await menuState()).focus).toBe('auto');
    await s.page.keyboard.press('ArrowUp');
    expect((await menuState()).focus).toBe('video');
    await s.page.keyboard.press('Home');
    expect((await menuState()).focus).toBe('auto');
    await s.page.keyboard.press('End');
    expect((await menuState()).focus).toBe('video');
    await s.page.keyboard.press('Escape');
    expect(await menuState()).toMatchObject({ open: false, focus: 'button' });

    const before = await inBody<unknown>('return node.el.querySelector(".agent-chat");');
    await s.page.locator('[data-id="ag"] .agent-chat-mode-button').click();
    await s.page.locator('[data-id="ag"] .agent-chat-mode-option[data-mode="chat"]').click();
    expect(await menuState()).toEqual({ open: false, label: '仅聊天', focus: 'button', selected: ['chat'] });
    expect(await inBody<boolean>('return body.querySelector(".agent-chat-mode-option[data-mode=chat] .agent-chat-mode-check").textContent === "✓";')).toBe(true);
    expect(before).toBeDefined();
    // The menu state above shows only what the page holds. Saving happens later, so the stored
    // project is polled until it carries the new mode.
    await until('the send mode saved', async () => (await s.stored(id)).nodes.find((x: Rec) => x.id === AGENT_ID)?.agentChatSendMode === 'chat');
  });

  it('closes on a press outside, and a re-render leaves no listener of the old menu', async () => {
    await openWith([agentCard()]);
    // The window's own methods are wrapped to keep a running count of capturing `pointerdown`
    // listeners. Only the form with a plain `true` as third argument is counted; a listener
    // registered with an options object would go unnoticed. The wrapping happens after the project
    // is open, so listeners added earlier are not in the count, which starts at 0.
    await s.page.evaluate(() => {
      const w = window as any;
      w.__outside = 0;
      const add = window.addEventListener.bind(window);
      const remove = window.removeEventListener.bind(window);
      window.addEventListener = ((type: string, fn: any, opts: any) => {
        if (type === 'pointerdown' && opts === true) w.__outside += 1;
        add(type, fn, opts);
      }) as typeof window.addEventListener;
      window.removeEventListener = ((type: string, fn: any, opts: any) => {
        if (type === 'pointerdown' && opts === true) w.__outside -= 1;
        remove(type, fn, opts);
      }) as typeof window.removeEventListener;
    });
    const listeners = () => s.page.evaluate(() => (window as any).__outside as number);
    await s.page.locator('[data-id="ag"] .agent-chat-mode-button').click();
    expect([(await menuState()).open, await listeners()]).toEqual([true, 1]);
    // This press lands outside the menu. It must both hide the menu and take its listener away,
    // which brings the count from 1 back to 0.
    await s.page.mouse.click(5, 300);
    expect([(await menuState()).open, await listeners()]).toEqual([false, 0]);

    await s.page.locator('[data-id="ag"] .agent-chat-mode-button').click();
    expect(await listeners()).toBe(1);
    // The menu is open when its card is drawn again. The window outlives the replaced elements, so
    // its listener has to be removed explicitly; otherwise each such redraw would leave one more
    // handler holding on to a detached menu. Both the listener count and the set of closers must
    // end at 0.
    await rerender();
    const closers = await s.page.evaluate(() => (window as any).__orvaneCanvasRuntime.part('agent-chat', () => null).modeClosers.size);
    expect([(await menuState()).open, await listeners(), closers]).toEqual([false, 0, 0]);
  });

  it('shows an unknown stored mode as 智能判断', async () => {
    // The stored value is markup as well as unknown, so the label shows two things at once: the
    // fallback is chosen, and the stored text does not reach the button.
    await openWith([agentCard({ agentChatSendMode: '<b>evil</b>' })]);
    expect((await menuState()).label).toBe('智能判断');
  });
});

describe('the composer', () => {
  it('Enter sends, Shift+Enter breaks the line, Enter during a composition does nothing', async () => {
    await openWith([agentCard()]);
    // The send service is replaced by a recorder that keeps only the prompt. No request leaves,
    // and nothing empties the composer, which is why the text is still there after Enter and the
    // send button can record it a second time.
    await s.page.evaluate(() => {
      const w = window as any;
      w.__sent = [];
      w.__orvaneCanvasRuntime.services.overrideForTest('sendCanvasAgentChat', (a: Rec) => w.__sent.push(a.prompt));
    });
    const field = s.page.locator('[data-id="ag"] .agent-chat-input');
    await field.click();
    await s.page.keyboard.type('第一行');
    await s.page.keyboard.press('Shift+Enter');
    await s.page.keyboard.type('第二行');
    // A pressed key from the test keyboard carries no composition flag, so the event is built by
    // hand. It bubbles to reach handlers placed on a parent, and it is cancelable so that
    // `preventDefault` would have its normal effect. In an input method this Enter only confirms
    // the chosen characters.
    await field.evaluate((el) => el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', isComposing: true, bubbles: true, cancelable: true })));
    expect(await s.page.evaluate(() => (window as any).__sent.length)).toBe(0);
    await s.page.keyboard.press('Enter');
    expect(await s.page.evaluate(() => (window as any).__sent)).toEqual(['第一行\n第二行']);
    // An unchanged value also proves that the sending Enter did not insert its own line break;
    // otherwise the text would end with a second `\n`.
    expect(await field.inputValue()).toBe('第一行\n第二行');
    await s.page.locator('[data-id="ag"] .agent-chat-send').click();
    expect(await s.page.evaluate(() => (window as any).__sent.length)).toBe(2);
  });

  it('removing a pending attachment unlinks its material card and keeps it', async () => {
    s.remote.control.putMedia('/g/ref.png', PIXEL, 'image/png');
    // The material is tied to the agent in three places: the owner id on this card, the `nodeId`
    // in the attachment and the link between the two cards. Removing the attachment must drop the
    // entry and the link but leave the card.
    const pic = { id: 'm1', type: 'pic', x: -500, y: 0, w: 240, h: 180, name: '参考.png', url: '/g/ref.png', agentAttachmentOwnerId: AGENT_ID };
    const attachment = { name: '参考.png', type: 'image/png', size: 10, url: '/g/ref.png', nodeId: 'm1', agentId: AGENT_ID };
    // The second attachment copies the first one's address but names a card that is not in the
    // project. Removing by address would take both entries at once, and its own removal has to
    // work with no card to unlink.
    const id = await openWith([agentCard({ agentChatAttachments: [attachment, { ...attachment, name: '第二.mp3', type: 'audio/mpeg', nodeId: 'gone' }] }), pic], [{ from: 'm1', to: AGENT_ID, kind: 'image' }]);
    expect(await inBody<string[]>('return [...body.querySelectorAll(".agent-chat-chip-remove")].map((b) => b.getAttribute("aria-label"));')).toEqual(['移除素材 参考.png', '移除素材 第二.mp3']);
    await s.page.locator('[data-id="ag"] .agent-chat-chip-remove').first().click();
    const after = await s.page.evaluate(() => {
      const st = (window as any).canvasState;
      return { links: st.links.filter((l: Rec) => l.from === 'm1').length, card: st.nodes.some((x: Rec) => x.id === 'm1') };
    });
    expect(after).toEqual({ links: 0, card: true });
    expect((await agent()).agentChatAttachments.map((a: Rec) => a.name)).toEqual(['第二.mp3']);
    // The locator is resolved again at each click, so `first()` now means the chip that was second
    // before.
    await s.page.locator('[data-id="ag"] .agent-chat-chip-remove').first().click();
    expect((await agent()).agentChatAttachments).toEqual([]);
    await until('the removal saved', async () => (await s.stored(id)).nodes.find((x: Rec) => x.id === AGENT_ID)?.agentChatAttachments?.length === 0);
  });
});

describe('the body', () => {
  // Forty messages of two lines each are enough to overflow the history. Even indexes are the
  // user's and odd ones the assistant's. The list is built once, when the suite is collected, and
  // serves both tests that need a long chat.
  const history = Array.from({ length: 40 }, (_, i) => say(i % 2 ? 'assistant' : 'user', `第 ${i} 条\n换行`));

  it('the wheel scrolls the history, not the canvas', async () => {
    await openWith([agentCard({ agentChatMessages: history })]);
    // The history is put at its top first. If it already stood at its end, a downward wheel could
    // not move it and the wait below would time out.
    await inBody<void>('body.querySelector(".agent-chat-history").scrollTop = 0;');
    const view = () => s.page.evaluate(() => ({ zoom: (window as any).canvasState.zoom, panX: (window as any).canvasState.panX }));
    const before = await view();
    const box = (await s.page.locator('[data-id="ag"] .agent-chat-history').boundingBox())!;
    await s.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await s.page.mouse.wheel(0, 200);
    // The browser applies wheel scrolling after the input call has returned, so the movement is
    // polled for. Only then does the comparison of the canvas view mean anything, because the
    // wheel has been handled by that time.
    await until('the history scrolled', () => inBody<boolean>('return body.querySelector(".agent-chat-history").scrollTop > 0;'));
    expect(await view()).toEqual(before);
  });

  it('enlarged: the sign-in widget hidden, the history at its end after a re-render', async () => {
    await openWith([agentCard({ agentChatMessages: history })]);
    // The widget has to be in the document before its style is read, since `getComputedStyle`
    // throws when given null.
    await until('the sign-in widget', () => s.page.evaluate(() => !!document.querySelector('.tq-auth')));
    const pillShown = () => s.page.evaluate(() => getComputedStyle(document.querySelector('.tq-auth')!).display !== 'none');
    expect(await pillShown()).toBe(true);
    await s.page.locator('[data-id="ag"] .agent-expand').click();
    expect(await pillShown()).toBe(false);
    await rerender();
    // The second callback runs one frame after the first, so work that the redraw put off to the
    // next frame is finished before the scroll position is measured.
    await s.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    // `scrollTop` can be fractional while the two heights are rounded, so two pixels of slack are
    // allowed. With 799.5 scrolled, 400 visible and 1200 in total, 1199.5 is at least 1198 and
    // counts as the end.
    const seen = await inBody<Rec>(`const h = body.querySelector('.agent-chat-history');
      return { expanded: body.classList.contains('is-expanded'), atEnd: h.scrollTop + h.clientHeight >= h.scrollHeight - 2, inBody: body.parentElement === document.body };`);
    expect(seen).toEqual({ expanded: true, atEnd: true, inBody: true });
    // The enlarged body no longer sits under the card, so a selector starting at the card would
    // not find its button. This one starts from the enlarged body itself.
    await s.page.locator('.agent-body.is-expanded .agent-expand').click();
    expect(await pillShown()).toBe(true);
  });

  it('"查看画布任务" selects and centers its card, and does nothing once the card is gone', async () => {
    // The first message points to this card and its finished job, which gives the text 生成完成. The
    // second names a card that does not exist, so its status can only come from the `error` kept
    // in the message.
    const gen = { id: 'g1', type: 'img', x: 3000, y: 2000, w: 280, name: '生成图', prompt: 'p', model: 'seedream-4.0', agentChatOwnerId: AGENT_ID, creatorJobs: [{ id: 'job-1', status: 'done', createdAt: 1, snapshot: {} }] };
    await openWith([
      agentCard({ agentChatMessages: [say('user', '画一张'), say('assistant', '好的', { generation: { nodeId: 'g1', kind: 'image', model: 'seedream-4.0', prompt: 'p', jobId: 'job-1' } }), say('assistant', '另一张', { generation: { nodeId: 'nope', kind: 'image', model: 'm', prompt: 'p', error: '卡片已删除' } })] }),
      gen,
    ]);
    expect(await inBody<string[]>('return [...body.querySelectorAll(".agent-chat-gen-status")].map((e) => e.textContent);')).toEqual(['生成完成', '卡片已删除']);
    // The card's middle against the viewport's middle, in screen pixels.
    const offCenter = () =>
      s.page.evaluate(() => {
        // Measured rectangles already include pan and zoom, so the result describes what the user
        // sees and not the stored coordinates. Rounding turns a remainder below half a pixel into
        // 0, which allows the exact comparison after the jump.
        const st = (window as any).canvasState;
        const card = document.querySelector('#world > .item[data-id="g1"]')!.getBoundingClientRect();
        const view = document.getElementById('viewport')!.getBoundingClientRect();
        return {
          selected: st.selected,
          dx: Math.abs(Math.round(card.left + card.width / 2 - (view.left + view.width / 2))),
          dy: Math.abs(Math.round(card.top + card.height / 2 - (view.top + view.height / 2))),
        };
      });
    // Far from the view, the card stands as a placeholder of another size until it is brought near.
    const opened = await offCenter();
    expect(opened.dx + opened.dy).toBeGreaterThan(100);
    await inBody<void>('body.querySelectorAll(".agent-chat-locate")[0].click();');
    // Bringing the card near swaps the placeholder for the full card, whose size differs.
    // Measuring before these frames could give the middle of the wrong box.
    await s.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(await offCenter()).toEqual({ selected: 'g1', dx: 0, dy: 0 });
    const before = await s.page.evaluate(() => ({ selected: (window as any).canvasState.selected, panX: (window as any).canvasState.panX }));
    // This button belongs to the message whose card is missing. The earlier selection `g1` must
    // stay as it was: the click may neither clear it nor move the view.
    await inBody<void>('body.querySelectorAll(".agent-chat-locate")[1].click();');
    expect(await s.page.evaluate(() => ({ selected: (window as any).canvasState.selected, panX: (window as any).canvasState.panX }))).toEqual(before);
  });
});

describe('a chat-generated card whose job moves', () => {
  it('draws its agent again once per turn, showing the new state; a card of no agent draws nothing', async () => {
    const gen = { id: 'g1', type: 'img', x: 700, y: 0, w: 280, name: '生成图', prompt: 'p', model: 'seedream-4.0', agentChatOwnerId: AGENT_ID, creatorJobs: [{ id: 'job-1', status: 'failed', error: '网络中断', createdAt: 1, snapshot: {} }] };
    const other = { id: 'n1', type: 'note', x: 700, y: 500, w: 200, h: 120, text: '' };
    await openWith([agentCard({ agentChatMessages: [say('user', '画一张'), say('assistant', '好的', { generation: { nodeId: 'g1', kind: 'image', model: 'seedream-4.0', prompt: 'p', jobId: 'job-1' } })] }), gen, other]);
    const status = () => inBody<string>('return body.querySelector(".agent-chat-gen-status").textContent;');
    expect(await status()).toBe('生成失败：网络中断');
    // Counts the chat bodies drawn into the agent card from now on.
    const signal = (code: string) =>
      s.page.evaluate(async ([source, id]) => {
        const w = window as any;
        const rt = w.__orvaneCanvasRuntime;
        const agentEl = w.canvasState.nodes.find((x: Rec) => x.id === id).el as HTMLElement;
        // An added node counts when it is a chat body or contains one, so the count does not
        // depend on whether a redraw inserts the body alone or together with a wrapper.
        let drawn = 0;
        const watch = new MutationObserver((records) => {
          for (const r of records) for (const added of r.addedNodes) if (added instanceof HTMLElement && (added.matches('.agent-chat') || added.querySelector('.agent-chat'))) drawn += 1;
        });
        watch.observe(agentEl, { childList: true, subtree: true });
        // The source runs to its end in one turn of the page. Notices sent from separate
        // `evaluate` calls would fall into different turns and could rightly cause several
        // redraws.
        new Function('w', 'rt', source)(w, rt);
        // The frames give a deferred redraw time to happen and the observer time to report it.
        // Disconnecting at once would throw away records not yet delivered and could give a false
        // 0.
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        watch.disconnect();
        return drawn;
      }, [code, AGENT_ID] as const);
    expect(await signal(`rt.events.jobChanged('n1', null);`)).toBe(0);
    expect(await status()).toBe('生成失败：网络中断');
    // The job is changed before it is announced, and the old error is deleted with it. Two events
    // and one direct refresh then ask for the same agent in the same turn, and these three
    // requests must end in a single redraw.
    const drawn = await signal(`const card = w.canvasState.nodes.find((x) => x.id === 'g1');
      const job = card.creatorJobs[0];
      job.status = 'done';
      delete job.error;
      rt.events.jobChanged('g1', job);
      rt.events.jobChanged('g1', job);
      rt.services.call.refreshCanvasAgentChatJob(card);`);
    expect(drawn).toBe(1);
    expect(await status()).toBe('生成完成');
  });
});

describe('a stored project with hostile texts', () => {
  // Each way in leaves its own mark in `window.__owned`: 1 for the image handler, 2 for the
  // script, and 3 for the script address of a product below. Scripts inserted through `innerHTML`
  // do not run, so the checks count injected elements as well as looking at the mark.
  const evil = '<img src=x onerror="window.__owned=1"><script>window.__owned=2</script>';

  it('renders no injected element and no unsafe link; reopened, its chat comes back without a waiting bubble', async () => {
    s.remote.control.setCatalogReply('/api/relay/groups', {
      ok: true,
      groups: [{ type: 'chat', name: `组${evil}`, models: [{ name: MODEL }, { name: `模型${evil}` }] }],
    });
    // The job id ties four things together: this card's job, the chat message that reports it and
    // the two products. Of the products only the second has an ordinary address, so exactly one
    // link and one picture may appear.
    const gen = { id: 'g1', type: 'img', x: 900, y: 0, w: 280, name: `图${evil}`, agentChatOwnerId: AGENT_ID, creatorJobs: [{ id: 'job-h', status: 'failed', error: `失败${evil}`, createdAt: 1, snapshot: {} }] };
    const products = [
      { id: 'p1', type: 'note', x: 900, y: 400, w: 200, h: 150, isResult: true, creatorJobId: 'job-h', text: '', url: 'javascript:window.__owned=3' },
      { id: 'p2', type: 'pic', x: 900, y: 600, w: 200, h: 150, isResult: true, creatorJobId: 'job-h', url: '/g/fine.png' },
    ];
    // The same attachment is used in a sent message and in the pending list, so its script address
    // is tried in both places. Neither may add a link or a picture.
    const attachment = { name: `附件${evil}`, type: 'image/png', size: 1, url: 'javascript:alert(1)', nodeId: '', agentId: AGENT_ID };
    const record = agentCard({
      prompt: `草稿${evil}`,
      agentChatSendMode: 'video',
      agentChatModels: profiles({ text: [{ id: `模型${evil}`, name: `名${evil}`, default: true, effort: 'high' }], image: [{ id: 'seedream-4.0', name: 'seedream-4.0', default: true, ratio: '16:9' }] }),
      agentChatMessages: [
        say('user', `问题${evil}\n第二行`, { attachments: [attachment] }),
        say('assistant', `回答${evil}`, { generation: { nodeId: 'g1', kind: 'image', model: `模型${evil}`, prompt: 'p', jobId: 'job-h' } }),
        say('assistant', `错误${evil}`, { failed: true }),
      ],
      agentChatAttachments: [attachment],
      agentNotice: `通知${evil}`,
    });
    s.remote.control.putMedia('/g/fine.png', PIXEL, 'image/png');
    const id = await openWith([record, gen, ...products]);
    const check = () =>
      inBody<Rec>(`return {
        injected: body.querySelectorAll('script, img[onerror], [onerror]').length,
        links: [...body.querySelectorAll('a')].map((a) => a.getAttribute('href')),
        pictures: [...body.querySelectorAll('img')].map((i) => i.getAttribute('src')),
        owned: w.__owned ?? null,
        texts: [...body.querySelectorAll('.agent-chat-text')].map((e) => e.textContent),
        status: body.querySelector('.agent-chat-gen-status').textContent,
        kind: body.querySelector('.agent-chat-kind[data-kind=text]').textContent,
        mode: body.querySelector('.agent-chat-mode-label').textContent,
        composer: body.querySelector('.agent-chat-input').value,
        notice: body.querySelector('.agent-notice').textContent,
        waiting: !!body.querySelector('.agent-chat-waiting'),
        failedNote: body.querySelector('.agent-chat-failed-note')?.textContent,
      };`);
    // The texts are compared in full through `textContent`, so the markup must show up literally;
    // dropping it silently would fail too. `kind` is made of the letter T, the profile's name and
    // its effort, where `high` is shown as 高. The same object is used again after the reload.
    const expected = {
      injected: 0,
      links: ['/g/fine.png'],
      pictures: ['/g/fine.png'],
      owned: null,
      texts: [`问题${evil}\n第二行`, `回答${evil}`, `错误${evil}`],
      status: `生成失败：失败${evil}`,
      kind: `T名${evil} 高`,
      mode: '直接视频',
      composer: `草稿${evil}`,
      notice: `通知${evil}`,
      waiting: false,
      failedNote: '尚未获得模型回复',
    };
    expect(await check()).toEqual(expected);
    // The market's labels pass through the same escaping once it has loaded.
    const market = await s.page.evaluate(async () => (await (window as any).loadAgentChatMarket()).text.map((e: Rec) => e.catalogGroups[0]));
    // The group holds two models, so its hostile name comes back twice. It must be the raw text,
    // unchanged.
    expect(market).toEqual([`组${evil}`, `组${evil}`]);
    // The waiting bubble follows this entry in the page's memory, not the stored record. The entry
    // is set by hand so that the bubble is really there before the reload, after which it must be
    // gone.
    await s.page.evaluate(() => (window as any).__orvaneCanvasRuntime.part('agent-chat', () => null).pending.set('ag', { startedAt: Date.now(), label: '思考中' }));
    await rerender();
    expect(await inBody<string>('return body.querySelector(".agent-chat-waiting b").textContent;')).toBe('思考中');

    await t.reloadSaved();
    await s.page.evaluate((token) => localStorage.setItem('token', token), s.token);
    // `inBody` searches inside the card's element, so the checks cannot run until the reopened
    // agent has one.
    await until('the project reopened', () => s.page.evaluate(() => !!(window as any).canvasState.nodes.find((x: Rec) => x.id === 'ag')?.el));
    expect(await check()).toEqual(expected);
    const back = await agent();
    expect([back.agentChatMessages.length, back.agentChatAttachments.length, back.agentChatSendMode, back.agentChatModels.image[0].ratio]).toEqual([3, 1, 'video', '16:9']);
    expect((await s.stored(id)).nodes.find((x: Rec) => x.id === AGENT_ID)._agentPlanningProfiles).toBeUndefined();
  });
});

describe('planning with the model profiles', () => {
  // The log may already hold earlier requests, so tests note its length first and then look only
  // at what was added.
  const chatPosts = () => s.remote.control.log().filter((r) => r.method === 'POST' && r.path === '/api/smart/chat');
  // The plan goes into `message` as JSON text, the way a model's answer arrives, so the page's own
  // parsing is part of what the test runs.
  const scriptPlan = (plan: unknown) => s.remote.control.scriptChat([{ route: 'agent-plan', body: { ok: true, message: JSON.stringify(plan), cost: 1, taskId: 'chat_p' } }]);
  const plan = () => s.page.evaluate(async (id) => {
    const w = window as any;
    await w.planCanvasAgent(w.canvasState.nodes.find((x: Rec) => x.id === id));
  }, AGENT_ID);
  const imgStep = { id: 'a1', type: 'img', name: '主图', prompt: '雨夜', ratio: '9:16' };
  const noteStep = { id: 'n1', type: 'note', name: '说明', prompt: '备注' };

  it('profiles changed while the request is held do not change the cards it builds', async () => {
    await openWith([agentCard({ prompt: `拍 ${++n}`, agentChatModels: profiles({ image: [{ id: 'seedream-4.0', name: 'seedream-4.0', default: true, ratio: '16:9', resolution: '2K' }] }) })]);
    scriptPlan({ summary: '一张图', steps: [imgStep] });
    const before = chatPosts().length;
    // The hold is placed before planning starts, and the run is not awaited yet: its reply comes
    // only after `release`, so waiting for it here would never end.
    const hold = s.remote.control.inject({ method: 'POST', path: '/api/smart/chat', mode: 'hang', times: 1 });
    const running = plan();
    await until('the planning request', async () => chatPosts().length > before);
    // The switch is made only after the request has reached devremote. Made earlier, it could be
    // read as the run's starting profiles and the test would prove nothing.
    await inBody<void>(`node.agentChatModels.image = [{ id: 'nano-banana', name: 'nano-banana', default: true, ratio: '1:1', resolution: '1K' }];`);
    s.remote.control.release(hold);
    await running;
    const built = (await s.cards()).filter((c) => c.agentOwnerId === AGENT_ID);
    // The plan's step asks for 9:16, yet the card gets 16:9 and 2K from the profile in force at
    // the start. The 1:1 and 1K set during the hold must not appear either.
    expect(built.map((c) => [c.type, c.model, c.size, c.resolution, c.imageCount])).toEqual([['img', 'seedream-4.0', '16:9', '2K', 1]]);
    const a = await agent();
    expect([a.agentStatus, a.prompt, a.agentImageModel, a.agentChatMessages.at(-1).content]).toEqual(['ready', '', 'seedream-4.0', '一张图\n已创建 1 个步骤，可在“任务与预算”中检查并执行。']);
  });

  it('with a text profile only: the system message says 仅便签, notes build, an image step fails', async () => {
    await openWith([agentCard({ prompt: `写 ${++n}` })]);
    scriptPlan({ summary: '只有说明', steps: [noteStep] });
    const before = chatPosts().length;
    await plan();
    // The length noted before the run is also the index of the first new request: with 3 earlier
    // entries, the new one is at index 3.
    const body = JSON.parse(chatPosts()[before]!.body.toString('utf8'));
    expect(body.messages[0].content).toContain('已配置生成类型：仅便签');
    expect((await agent()).agentStatus).toBe('ready');
    expect((await s.cards()).filter((c) => c.agentOwnerId === AGENT_ID).map((c) => c.type)).toEqual(['note']);

    // A successful planning run empties the prompt, as the test above checks, so a new one is set
    // before planning again. The agent still has no image profile, which is what makes the image
    // step fail.
    await inBody<void>(`node.prompt = '再来 ${++n}';`);
    scriptPlan({ summary: '图', steps: [imgStep] });
    await plan();
    const a = await agent();
    expect([a.agentStatus, a.agentNotice]).toEqual(['failed', '计划需要图片模型，请先添加模型，再规划搭建。']);
  });

  it('a market that fails to load fails the planning run with its message, before any chat request', async () => {
    await openWith([agentCard({ prompt: `拍 ${++n}` })]);
    s.remote.control.setCatalogReply('/api/relay/groups', { ok: false, error: { message: '模型广场维护中', code: 'MAINT' } });
    const before = chatPosts().length;
    await plan();
    s.remote.control.setCatalogReply('/api/relay/groups', undefined);
    // An unchanged count shows that the market is read before the model is asked, so this failure
    // sends no chat request.
    expect(chatPosts().length).toBe(before);
    const a = await agent();
    expect([a.agentStatus, a.agentNotice]).toEqual(['failed', '模型广场维护中']);
  });
});
