// What a start says when it fails: the step that stopped it, the reason, and what to
// do, on standard error with a non-zero exit, also from the real built entry.

import { spawn } from 'node:child_process';
import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startUpFailureText, windowOpeningLine } from '../../host/desktop-app';
import { StartUpError, type StartUpStep } from '../../host/start-up';
import { repoRoot, tempDir } from '../helpers/service';

// These tests call the text functions directly, without starting anything. Each row holds the
// step, the underlying reason, the step's name as shown, and a pattern for the advice.
describe('start-up failure text', () => {
  it.each<[StartUpStep, string, string, RegExp]>([
    ['browser', '未找到 Chrome、Edge 或 Chromium 浏览器，请先安装其中一个', '查找浏览器', /ORVANE_BROWSER/],
    ['shell', 'spawn Xvfb ENOENT', '准备浏览器运行环境', /apt-get install xvfb/],
    ['save-folder', "EACCES: permission denied, mkdir '/home/u/Downloads/mq'", '创建媒体保存文件夹', /下载文件夹.*可以写入/],
    ['service', 'listen EADDRNOTAVAIL: address not available 127.0.0.1', '启动本地服务', /监听 127\.0\.0\.1/],
    ['window', 'Browser closed.', '打开窗口', /ORVANE_BROWSER/],
  ])('the %s step: names it, says why, then what to do', (step, reason, name, todo) => {
    // The text must be exactly two lines, the failure and then the advice; `rest` catches a third
    // line, such as a stack trace, which known steps must not show.
    const [first, second, ...rest] = startUpFailureText(new StartUpError(step, new Error(reason))).split('\n');
    expect(first).toBe(`启动失败（${name}）：${reason}`);
    expect(second).toMatch(todo);
    expect(second).toMatch(/然后重新启动。$/);
    expect(rest).toEqual([]);
  });

  it('gives the whole stack of a failure outside the known steps', () => {
    const err = new TypeError('x is not a function');
    // A stack already begins with the error's name and message. A thrown value that is no Error
    // has no stack, so its own text is shown.
    expect(startUpFailureText(err)).toBe(`启动失败：${err.stack}`);
    expect(startUpFailureText('plain')).toBe('启动失败：plain');
  });

  it('says on one line that the window opens, and where the data is', () => {
    const line = windowOpeningLine('/home/u/.config/橙屿无限画布-测试版/kova-local');
    expect(line).toBe('橙屿无限画布：正在打开窗口，数据文件夹：/home/u/.config/橙屿无限画布-测试版/kova-local');
  });
});

describe('the built entry', () => {
  // This folder serves the child as home, configuration and temporary folder at once, so anything
  // it writes to those places shows up in the listing at the end.
  let home: string;
  beforeAll(async () => {
    home = await tempDir('orvane-entry-');
  });
  afterAll(() => rm(home, { recursive: true, force: true }));

  it('ends with code 1 and the step on standard error when the browser is missing', async () => {
    // Runs the compiled file, so dist must have been built before this test. The browser variable
    // names a path that does not exist inside the empty folder, which makes the browser step fail
    // even on a machine with a browser installed.
    const child = spawn(process.execPath, [join(repoRoot, 'dist', 'host', 'main.js')], {
      env: { ...process.env, ORVANE_BROWSER: join(home, 'no-browser'), HOME: home, XDG_CONFIG_HOME: join(home, 'config'), TMPDIR: home },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.setEncoding('utf8').on('data', (c: string) => (out += c));
    child.stderr.setEncoding('utf8').on('data', (c: string) => (err += c));
    // The code is null when a signal ended the child, which fails the comparison with 1.
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    expect(code).toBe(1);
    // The report belongs on standard error alone; standard output stays empty.
    expect(out).toBe('');
    expect(err).toMatch(/^启动失败（查找浏览器）：未找到 Chrome、Edge 或 Chromium 浏览器.*\n请安装 Chrome、Edge 或 Chromium，或将环境变量 ORVANE_BROWSER/);
    // Nothing was made before the step that stopped it.
    expect(await readdir(home)).toEqual([]);
  });
});
