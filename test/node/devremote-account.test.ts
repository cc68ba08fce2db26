import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { simFetch } from '../../devremote/client';
import { simulatorPerFile } from '../helpers/per-file';

const sim = simulatorPerFile();

const TOKEN = /^[A-Za-z0-9._:-]{1,4096}$/;
const post = (path: string, body: unknown, token?: string) => simFetch(sim.origin, 'POST', path, { body: body as object, token });
const get = (path: string, token?: string) => simFetch(sim.origin, 'GET', path, { token });

describe('sign-in and account', () => {
  it('signs in a seed account with a token of the allowed characters, ignoring any Authorization sent along', async () => {
    const r = await post('/api/auth/login', { account: ' demo ', password: 'demo123', ref: '' }, 'sim.stale.1.x');
    expect(r.status).toBe(200);
    expect(r.json.ok).toBe(true);
    expect(r.json.token).toMatch(TOKEN);
    expect(r.json.user).toEqual({ account: 'demo', credits: 1000 });
    expect((await get('/api/me', r.json.token)).json).toEqual({ ok: true, user: { account: 'demo', credits: 1000 } });
  });

  const refusals: Array<[string, string, object, number, string]> = [
    ['wrong password', '/api/auth/login', { account: 'demo', password: 'nope12' }, 401, '账号或密码错误'],
    ['unknown account', '/api/auth/login', { account: 'ghost', password: 'whatever' }, 401, '账号或密码错误'],
    ['existing account', '/api/auth/register', { account: 'demo', password: 'abcdef' }, 409, '账号已存在'],
    ['short account', '/api/auth/register', { account: 'ab', password: 'abcdef' }, 400, '账号至少3位'],
    ['short password', '/api/auth/register', { account: 'abc', password: 'abcde' }, 400, '密码至少6位'],
  ];
  it.each(refusals)('refuses a %s', async (_n, path, body, status, error) => {
    const r = await post(path, body);
    expect([r.status, r.json]).toEqual([status, { ok: false, error }]);
  });

  it('registers an account with the starting balance and its referral code, tokens of any account name kept in the charset', async () => {
    const r = await post('/api/auth/register', { account: '测试 用户', password: 'secret1', ref: 'R42' });
    expect(r.json.user).toEqual({ account: '测试 用户', credits: 100 });
    expect(r.json.token).toMatch(TOKEN);
    expect(sim.control.account('测试 用户')).toMatchObject({ ref: 'R42', tier: 'free' });
    expect(sim.control.issueToken('a b/c', 10)).toMatch(TOKEN);
  });

  it('answers 401 to no token, the guest marker, an unknown token, and tokens past their time or revoked', async () => {
    const short = sim.control.issueToken('demo', 1000);
    const other = sim.control.issueToken('demo');
    const expired = sim.control.issueToken('demo');
    sim.control.expireToken(expired);
    expect((await get('/api/me', short)).status).toBe(200);
    sim.control.advance(1000);
    for (const t of [undefined, 'kova-local-guest', 'KOVA-LOCAL-GUEST', 'sim.demo.999.0', short, expired]) {
      const r = await get('/api/me', t);
      expect([r.status, r.json]).toEqual([401, { ok: false, error: '登录已过期，请重新登录' }]);
    }
    expect((await get('/api/me', other)).status).toBe(200);
    sim.control.revokeTokens('demo');
    expect((await get('/api/me', other)).status).toBe(401);
  });

  it('keeps tasks with the account, so a new sign-in reads the same task', async () => {
    sim.control.setCatalogReply('/api/images/models', { ok: true, models: [] });
    const first = sim.control.issueToken('demo');
    const sub = await post('/api/images/tasks', { prompt: 'p', model: 'x', tier: '1K', resolution: '1K', aspect_ratio: '1:1', n: 1, source: 'desktop-local' }, first);
    sim.control.revokeTokens('demo');
    const login = await post('/api/auth/login', { account: 'demo', password: 'demo123' });
    expect((await get(`/api/images/tasks/${sub.json.taskId}`, login.json.token)).json.task.id).toBe(sub.json.taskId);
  });
});

describe('storage tiers', () => {
  it('shows the free tier, sells a month, extends it on a repeat, and falls back when it ends', async () => {
    const token = sim.control.issueToken('demo');
    expect((await get('/api/storage/me', token)).json).toEqual({ ok: true, name: '免费', tier: 'free', quotaGB: 1, usedBytes: 0 });
    const bought = await post('/api/storage/purchase', { plan: 'standard', months: 1 }, token);
    expect(bought.json).toMatchObject({ ok: true, name: '标准', tier: 'standard', quotaGB: 10 });
    const end1 = Date.parse(bought.json.expireAt);
    const again = await post('/api/storage/purchase', { plan: 'standard', months: 1 }, token);
    expect(Date.parse(again.json.expireAt) - end1).toBe(30 * 24 * 3600 * 1000);
    expect(sim.control.account('demo')!.credits).toBe(1000 - 30);
    sim.control.advance(61 * 24 * 3600 * 1000);
    expect((await get('/api/storage/me', token)).json.tier).toBe('free');
  });

  it('refuses the signed out, a short balance, and unknown plans', async () => {
    expect((await get('/api/storage/me', 'kova-local-guest')).json).toEqual({ ok: false, error: '请先登录' });
    const broke = sim.control.issueToken('broke');
    expect((await post('/api/storage/purchase', { plan: 'pro', months: 1 }, broke)).status).toBe(402);
    const token = sim.control.issueToken('demo');
    expect((await post('/api/storage/purchase', { plan: 'gold', months: 1 }, token)).status).toBe(400);
    expect((await post('/api/storage/purchase', { plan: 'pro', months: 2 }, token)).status).toBe(400);
  });
});

describe('uploads', () => {
  const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
  const upload = (headers: Record<string, string>, body: Buffer, token?: string) =>
    simFetch(sim.origin, 'POST', '/api/canvas/media-upload', { headers: { 'content-type': 'application/octet-stream', ...headers }, body, token });

  it('stores raw bytes under a generated-media path and serves them back', async () => {
    const token = sim.control.issueToken('demo');
    const r = await upload({ 'x-media-kind': 'image', 'x-file-name': 'upload.jpg', 'x-original-name': encodeURIComponent('我的 图.png'), 'x-project-id': 'p1' }, jpeg, token);
    expect(r.json).toEqual({ ok: true, url: '/g/up_000001.jpg', name: '我的 图.png' });
    const back = await simFetch(sim.origin, 'GET', r.json.url);
    expect(back.body.equals(jpeg)).toBe(true);
    const v = await upload({ 'x-media-kind': 'video', 'x-file-name': encodeURIComponent('片段.mov') }, Buffer.from('mov'), token);
    expect(v.json.url).toBe('/v/up_000002.mov');
    expect((await simFetch(sim.origin, 'GET', '/api/storage/me', { token })).json.usedBytes).toBe(jpeg.length + 3);
  });

  const bad: Array<[string, Record<string, string>, number]> = [
    ['a bad kind', { 'x-media-kind': 'doc', 'x-file-name': 'a' }, 400],
    ['an undecodable name', { 'x-media-kind': 'video', 'x-file-name': '%E0%A4%A' }, 400],
    ['a project id over 100 characters', { 'x-media-kind': 'video', 'x-file-name': 'a', 'x-project-id': 'p'.repeat(101) }, 400],
  ];
  it.each(bad)('refuses %s', async (_n, headers, status) => {
    const r = await upload(headers, jpeg, sim.control.issueToken('demo'));
    expect(r.status).toBe(status);
    expect(r.json.ok).toBe(false);
  });

  it('refuses the guest, and flags bytes uploaded again while the first copy answers', async () => {
    expect((await upload({ 'x-media-kind': 'image', 'x-file-name': 'upload.jpg' }, jpeg, 'kova-local-guest')).status).toBe(401);
    const token = sim.control.issueToken('demo');
    await upload({ 'x-media-kind': 'image', 'x-file-name': 'upload.jpg' }, jpeg, token);
    await upload({ 'x-media-kind': 'image', 'x-file-name': 'upload.jpg' }, jpeg, token);
    expect(sim.control.violations()).toEqual([expect.stringContaining('re-upload of bytes still stored at /g/up_000001.jpg')]);
  });

  it('turns an image data URL into an address and refuses anything else', async () => {
    const token = sim.control.issueToken('demo');
    const ok = await post('/api/canvas/upload', { dataUrl: `data:image/webp;base64,${Buffer.from('RIFFxxxxWEBP').toString('base64')}` }, token);
    expect(ok.json).toEqual({ ok: true, url: '/g/up_000001.webp' });
    for (const dataUrl of ['data:text/plain;base64,aGk=', 'https://x.example/a.png', '']) {
      const r = await post('/api/canvas/upload', { dataUrl }, token);
      expect(r.json.ok).toBe(false);
      expect(typeof r.json.error).toBe('string');
    }
  });
});

describe('chat, voice and music', () => {
  beforeEach(() => {
    sim.control.setCatalogReply('/api/relay/groups', { ok: true, groups: [{ type: 'chat', name: 'c', models: [{ name: 'chat-a', id: 'chat-a-id' }] }] });
    sim.control.setCatalogReply('/api/smart/models', { ok: true, models: [] });
    sim.control.setCatalogReply('/api/tts/models', { ok: true, models: [{ model: 'speech-a', pricePer10kChars: 10000 }] });
    sim.control.setCatalogReply('/api/tts/minimax/voices', { voices: [{ id: 'cute_boy', name: '可爱男童' }] });
  });
  const chat = (body: object, token = sim.control.issueToken('demo')) => post('/api/smart/chat', body, token);
  const messages = [{ role: 'user', content: '你好' }];

  it('answers scripted replies in order, then default replies with cost and task id', async () => {
    sim.control.scriptChat(['第一', { status: 500, body: { ok: false, error: '忙' } }]);
    expect((await chat({ model: 'chat-a', messages })).json).toEqual({ ok: true, message: '第一' });
    expect((await chat({ model: 'chat-a-id', messages })).json).toEqual({ ok: false, error: '忙' });
    const d = await chat({ model: 'chat-a', messages, reasoning_effort: 'high' });
    expect(d.json).toMatchObject({ ok: true, cost: 1, taskId: 'chat_000001' });
    expect(d.json.message).toContain('【模拟回复】');
  });

  const withImage = (url: string) => ({ model: 'chat-a', messages: [{ role: 'user', content: [{ type: 'text', text: 'x' }, { type: 'image_url', image_url: { url } }] }] });

  it('takes its own media addresses as image parts and flags a loopback address of anything else', async () => {
    for (const url of ['data:image/png;base64,AA', '/g/up_000009.png', `${sim.origin}/g/up_000009.png`]) expect((await chat(withImage(url))).status).toBe(200);
    expect(sim.control.violations()).toEqual([]);
    const leaked = await chat(withImage('http://127.0.0.1:1/local-media/abc.png'));
    expect(leaked.status).toBe(400);
    expect(sim.control.violations()).toEqual([expect.stringContaining('loopback address')]);
  });

  const chatRefusals: Array<[string, object]> = [
    ['an empty model', { model: '', messages }],
    ['an unlisted model', { model: 'other', messages }],
    ['no messages', { model: 'chat-a', messages: [] }],
    ['an unknown reasoning effort', { model: 'chat-a', messages, reasoning_effort: 'extreme' }],
    ['an image part that is not a data URL', { model: 'chat-a', messages: [{ role: 'user', content: [{ type: 'text', text: 'x' }, { type: 'image_url', image_url: { url: 'https://x/a.png' } }] }] }],
  ];
  it.each(chatRefusals)('refuses a chat with %s', async (_n, body) => {
    const r = await chat(body);
    expect(r.status).toBe(400);
    expect(typeof r.json.error).toBe('string');
  });

  it('speaks with a listed or built-in voice, with subtitles, charged per character', async () => {
    const token = sim.control.issueToken('demo');
    const r = await post('/api/tts/minimax', { text: '你好世界', model: 'speech-a', voice: 'male-qn-qingse', speed: 1, format: 'mp3', subtitleEnable: true, subtitleType: 'sentence', projectId: '' }, token);
    expect(r.json).toMatchObject({ ok: true, url: '/a/tts_000001.mp3', subtitleUrl: '/a/tts_000001.srt', subtitleUrls: ['/a/tts_000001.srt'] });
    const audio = await simFetch(sim.origin, 'GET', r.json.url);
    expect([audio.headers['content-type'], audio.body.subarray(0, 2).toString('hex')]).toEqual(['audio/mpeg', 'fffb']);
    expect(sim.control.account('demo')!.credits).toBe(996);
    const multi = await post('/api/tts/minimax/multi-role', { roles: [{ role_id: '1', role_name: 'A', voice_id: 'cute_boy' }], contents: [{ role_id: '1', text: '嗨', start_ms: 0, end_ms: 0 }], model: 'speech-a', format: 'wav' }, token);
    expect(multi.json.url).toBe('/a/tts_000002.wav');
  });

  const voiceRefusals: Array<[string, string, object]> = [
    ['an unknown voice', '/api/tts/minimax', { text: 'x', model: 'speech-a', voice: 'nobody' }],
    ['a pitch out of range', '/api/tts/minimax', { text: 'x', model: 'speech-a', voice: 'female-yujie', pitch: 13 }],
    ['duplicate role ids', '/api/tts/minimax/multi-role', { roles: [{ role_id: '1', voice_id: 'cute_boy' }, { role_id: '1', voice_id: 'cute_boy' }], contents: [{ role_id: '1', text: 'x' }], model: 'speech-a' }],
    ['a line of an unknown role', '/api/tts/minimax/multi-role', { roles: [{ role_id: '1', voice_id: 'cute_boy' }], contents: [{ role_id: '2', text: 'x' }], model: 'speech-a' }],
    ['a music model other than music-3.0', '/api/music/minimax', { mode: 'song', model: 'music-2.5', prompt: 'x', lyrics: 'y' }],
    ['a cover without an uploaded audio', '/api/music/minimax', { mode: 'cover', model: 'music-3.0', prompt: 'x', audioUrl: '/a/none.mp3' }],
    ['a song without lyrics', '/api/music/minimax', { mode: 'song', model: 'music-3.0', prompt: 'x', lyrics: '', lyricsOptimizer: false }],
  ];
  it.each(voiceRefusals)('refuses %s', async (_n, path, body) => {
    const r = await post(path, body, sim.control.issueToken('demo'));
    expect(r.status).toBe(400);
    expect(r.json.ok).toBe(false);
  });

  it('makes songs and lyrics, and fails by the prompt marker', async () => {
    const token = sim.control.issueToken('demo');
    const song = await post('/api/music/minimax', { mode: 'song', model: 'music-3.0', prompt: '流行', lyrics: '啦啦', format: 'mp3' }, token);
    expect(song.json).toMatchObject({ ok: true, url: '/a/music_000001.mp3', durationMs: 3000 });
    const lyrics = await post('/api/music/minimax', { mode: 'lyrics', model: 'music-3.0', prompt: '夏天', lyrics: '' }, token);
    expect(lyrics.json.lyrics).toContain('夏天');
    expect(lyrics.json.url).toBeUndefined();
    expect((await post('/api/music/minimax', { mode: 'song', model: 'music-3.0', prompt: '[sim:fail]', lyrics: 'x' }, token)).json).toEqual({ ok: false, error: '音乐生成失败' });
  });
});

describe('catalog and pages', () => {
  it('serves each catalog list, and an empty list in its envelope when asked for none', async () => {
    sim.control.setCatalogReply('/api/music/models', { ok: true, models: [{ model: 'music-3.0' }] });
    expect((await get('/api/music/models?_=123')).json).toEqual({ ok: true, models: [{ model: 'music-3.0' }] });
    for (const [path, key] of [['/api/relay/groups', 'groups'], ['/api/images/models', 'models'], ['/api/tts/minimax/voices', 'voices']] as const) {
      sim.control.setCatalogReply(path, undefined);
      const r = await get(path);
      expect(r.json.ok).toBe(true);
      expect(Array.isArray(r.json[key])).toBe(true);
    }
  });

  it('serves the home page with a head and header links, the canvas fallback, and 404s by kind', async () => {
    const home = await get('/');
    expect(home.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(home.text).toContain('<head>');
    expect(home.text).toMatch(/class="header"[\s\S]*href="\/canvas"[\s\S]*href="\/assets"[\s\S]*href="\/inspiration"/);
    expect(home.text).toContain('<script src="/auth-widget.js"></script>');
    const canvas = await get('/canvas');
    expect(canvas.text).toContain("const tk = () => localStorage.getItem('token')");
    expect(canvas.text).toContain('<script src="/chat-widget.js"></script>');
    expect((await get('/assets')).text).toMatch(/class="head"><h1>[\s\S]*id="grid"/);
    expect((await get('/inspiration?publish=1')).status).toBe(200);
    const api404 = await get('/api/nothing');
    expect([api404.status, api404.json]).toEqual([404, { ok: false, error: 'Not Found' }]);
    const page404 = await get('/nothing');
    expect([page404.status, page404.headers['content-type']]).toEqual([404, 'text/html; charset=utf-8']);
  });
});

describe('control port', () => {
  it('offers the control operations as JSON on its own port, and none on the remote origin', async () => {
    const c = (path: string, body?: object) => simFetch(sim.controlOrigin, body ? 'POST' : 'GET', path, { body });
    const issued = await c('/control/issue-token', { user: 'demo', ttlMs: 5000 });
    expect(issued.json.token).toMatch(TOKEN);
    expect((await c('/control/inject', { path: '/api/me', mode: 'status', status: 418, body: 'tea', times: 1 })).json).toEqual({ ok: true, id: 'fault-1' });
    expect((await get('/api/me', issued.json.token)).status).toBe(418);
    const log = await c('/control/log');
    expect(log.json.requests[0]).toMatchObject({ method: 'GET', path: '/api/me', fault: 'fault-1', status: 418 });
    await c('/control/advance', { ms: 5000 });
    expect((await c('/control/now')).json.now).toBe(sim.control.now());
    expect((await get('/api/me', issued.json.token)).status).toBe(401);
    expect((await c('/control/paid')).json).toEqual({ ok: true, count: 0 });
    expect((await c('/control/inject', { path: '/x', mode: 'bogus' })).status).toBe(400);
    expect((await c('/control/nothing', {})).status).toBe(404);
    const fromOrigin = await simFetch(sim.origin, 'POST', '/control/reset', { body: {} });
    expect(fromOrigin.status).toBe(404);
    expect(sim.control.log().length).toBeGreaterThan(0);
    await c('/control/reset', {});
    expect(sim.control.log()).toEqual([]);
  });

  const main = join(__dirname, '..', '..', 'dist', 'devremote', 'main.js');
  it.skipIf(!existsSync(main))('starts from the command line and prints both origins', async () => {
    const child = spawn(process.execPath, [main, '--port', '0', '--control-port', '0', '--profile', 'test'], { stdio: ['ignore', 'pipe', 'inherit'] });
    try {
      const out = await new Promise<string>((resolve, reject) => {
        let text = '';
        child.stdout!.on('data', (d: Buffer) => {
          text += d.toString();
          if (/control http:\S+\n/.test(text)) resolve(text);
        });
        child.on('exit', () => reject(new Error(`exited early: ${text}`)));
      });
      const origin = /origin (http:\S+)/.exec(out)![1]!;
      const control = /control (http:\S+)/.exec(out)![1]!;
      expect((await simFetch(origin, 'GET', '/api/me')).status).toBe(401);
      expect((await simFetch(control, 'GET', '/control/now')).json.ok).toBe(true);
    } finally {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    }
  });
});
