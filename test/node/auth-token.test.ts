/*
 * Tests how the sign-in token is stored, first through the HTTP route of a running test service
 * and then through the protector functions directly. The route tests use the plain file protector,
 * so the record on disk can be compared as text. The second group puts a shell script in the place
 * of secret-tool; it logs its arguments and keeps secrets in a folder, which shows where the token
 * went. In both groups an empty token means signed out.
 */
import { chmod, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readSavedToken, writeSavedToken } from '../../host/service/auth-token';
import { fileProtector, probeSecretTool, secretToolProtector } from '../../host/service/token-protect';
import { replaceWithCopy, send, startTestService, tempDir, type TestService } from '../helpers/service';

/**
 * Permission bits only; the mask removes the file type.
 */
const mode = async (file: string) => (await stat(file)).mode & 0o777;
const tokenFile = (dir: string) => join(dir, 'auth-token.json');

describe('sign-in token route', () => {
  let svc: TestService;
  beforeEach(async () => {
    svc = await startTestService({ tokenProtector: fileProtector });
  });
  afterEach(() => svc.stop());
  // An undefined token sends a body without the token key, which the route takes as signing out.
  const post = (token: unknown) => svc.request('POST', '/api/local/auth-token', { body: token === undefined ? {} : { token } });
  const saved = async () => (await svc.request('GET', '/api/local/auth-token')).json;

  it('stores a trimmed token, owner-only, and answers it', async () => {
    expect((await post('  abc.DEF_1:2-3  ')).json).toEqual({ ok: true });
    expect(await saved()).toEqual({ ok: true, token: 'abc.DEF_1:2-3' });
    expect(await mode(tokenFile(svc.dataDir))).toBe(0o600);
    // The record is written on one line, without a trailing newline.
    expect(await readFile(tokenFile(svc.dataDir), 'utf8')).not.toContain('\n');
  });

  // A space, a plus, a slash and non-ASCII text are refused, while the dot, underscore, colon and
  // hyphen of the test above pass. A refusal must leave the stored token alone.
  it.each(['a b', 'a+b', 'a/b', '令牌'])('refuses %j and keeps the previous token', async (bad) => {
    await post('good');
    const reply = await post(bad);
    expect(reply.status).toBe(400);
    expect(reply.json).toEqual({ ok: false, error: '登录令牌格式无效' });
    expect((await saved()).token).toBe('good');
  });

  it('cuts a long token to 4096 characters', async () => {
    // Too long is not an error: of 5000 characters the first 4096 are kept.
    await post('x'.repeat(5000));
    expect((await saved()).token).toBe('x'.repeat(4096));
  });

  it.each([
    ['POST {}', () => post(undefined)],
    ['DELETE', () => svc.request('DELETE', '/api/local/auth-token')],
  ])('%s signs out', async (_name, signOut) => {
    await post('tok');
    expect((await signOut()).json).toEqual({ ok: true });
    expect(await saved()).toEqual({ ok: true, token: '' });
  });

  it('answers an empty token without a file, 502 on an unreadable one, 405 on other methods', async () => {
    expect(await saved()).toEqual({ ok: true, token: '' });
    // A record that breaks off in the middle must not read as signed out, so it gives an error
    // status, unlike a missing file.
    await writeFile(tokenFile(svc.dataDir), '{"token":');
    expect((await svc.request('GET', '/api/local/auth-token')).status).toBe(502);
    expect((await svc.request('PUT', '/api/local/auth-token', { body: {} })).json).toEqual({
      ok: false,
      error: '不支持的登录状态操作',
    });
  });

  it('is refused to other origins and to requests without the session secret', async () => {
    await post('tok');
    const foreign = await svc.request('GET', '/api/local/auth-token', { headers: { origin: 'https://evil.example' } });
    expect(foreign.status).toBe(403);
    // This request goes straight to the port without the headers that the service's own request
    // helper supplies.
    const noSecret = await send(svc.server.port, 'GET', '/api/local/auth-token');
    expect(noSecret.status).toBe(403);
    expect(noSecret.text).not.toContain('tok');
  });

  it('reads the plain record of older versions and replaces it, owner-only, at the next write', async () => {
    // The old record has neither version nor scheme. The wider 0o644 mode set below shows that the
    // next write also narrows the permissions, which overwriting in place would leave as they
    // were.
    await writeFile(tokenFile(svc.dataDir), JSON.stringify({ token: 'legacy' }));
    await chmod(tokenFile(svc.dataDir), 0o644);
    expect((await saved()).token).toBe('legacy');
    await post('fresh');
    expect(JSON.parse(await readFile(tokenFile(svc.dataDir), 'utf8'))).toEqual({ version: 2, scheme: 'file', token: 'fresh' });
    expect(await mode(tokenFile(svc.dataDir))).toBe(0o600);
  });
});

// A stand-in for secret-tool: records its arguments, keeps secrets in files.
const FAKE_SECRET_TOOL = `#!/bin/sh
here="$(dirname "$0")"
echo "$@" >> "$here/argv.log"
cmd="$1"; shift
acct=""
while [ $# -gt 0 ]; do [ "$1" = account ] && acct="$2"; shift; done
mkdir -p "$here/store"
case "$cmd" in
  store) [ -f "$here/refuse" ] && exit 1; cat > "$here/store/$acct" ;;
  lookup) [ -n "$acct" ] && [ -f "$here/store/$acct" ] && cat "$here/store/$acct" && exit 0; exit 1 ;;
  clear) rm -f "$here/store/$acct" ;;
esac
`;

describe('platform protection through secret-tool', () => {
  let dir: string;
  let tool: string;
  beforeEach(async () => {
    dir = await tempDir('kova-token-');
    tool = join(dir, 'secret-tool');
    // The script needs its executable bits, since it is started as a program.
    await writeFile(tool, FAKE_SECRET_TOOL, { mode: 0o755 });
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it('keeps the token out of the file and out of the helper arguments, and forgets it at sign-out', async () => {
    const protector = secretToolProtector(tool, 5_000);
    // The data folder does not exist yet; the write has to create it.
    const dataDir = join(dir, 'data');
    await writeSavedToken(dataDir, 'secret.token-123', protector);
    const text = await readFile(tokenFile(dataDir), 'utf8');
    expect(text).not.toContain('secret.token-123');
    // The file holds a reference of 32 hex digits in place of the token. The script stores the
    // secret under that same reference, passed as the account.
    expect(JSON.parse(text)).toEqual({ version: 2, scheme: 'secret-tool', ref: expect.stringMatching(/^[0-9a-f]{32}$/) });
    expect(await mode(tokenFile(dataDir))).toBe(0o600);
    expect(await readSavedToken(dataDir, protector)).toBe('secret.token-123');

    await writeSavedToken(dataDir, '', protector);
    expect(await readSavedToken(dataDir, protector)).toBe('');
    // The reference comes from the text read before sign-out. It names the script's stored entry,
    // which must be gone, so sign-out has to clear the keyring and not just the file.
    const { ref } = JSON.parse(text);
    await expect(stat(join(dir, 'store', ref))).rejects.toThrow();
    // Arguments can be seen in the process list, so the token has to travel through standard
    // input, which the script's store command reads.
    expect(await readFile(join(dir, 'argv.log'), 'utf8')).not.toContain('secret.token');
  });

  it('falls back to the owner-only file when the keyring refuses to store', async () => {
    // The mere presence of this file makes the script's store command exit with 1.
    await writeFile(join(dir, 'refuse'), '');
    const dataDir = join(dir, 'data');
    await writeSavedToken(dataDir, 'tok', secretToolProtector(tool, 5_000));
    expect(JSON.parse(await readFile(tokenFile(dataDir), 'utf8'))).toEqual({ version: 2, scheme: 'file', token: 'tok' });
    expect(await mode(tokenFile(dataDir))).toBe(0o600);
  });

  it('fails a read whose keyring entry is gone, which the route answers with 502', async () => {
    const protector = secretToolProtector(tool, 5_000);
    const svc = await startTestService({ tokenProtector: protector });
    try {
      await svc.request('POST', '/api/local/auth-token', { body: { token: 'tok' } });
      // Removing the whole store makes every lookup exit with 1 while the record still points at
      // an entry.
      await rm(join(dir, 'store'), { recursive: true });
      // The token is decoded again only from another version of the file, as a later run
      // or another running copy would find it.
      await replaceWithCopy(tokenFile(svc.dataDir));
      await expect(readSavedToken(svc.dataDir, protector)).rejects.toThrow();
      expect((await svc.request('GET', '/api/local/auth-token')).status).toBe(502);
    } finally {
      // This service is started inside the test, so no afterEach stops it; the finally does so
      // even when an expectation fails.
      await svc.stop();
    }
  });

  it.each([
    ['answers', FAKE_SECRET_TOOL, true],
    ['has no session bus', '#!/bin/sh\necho "Cannot autolaunch D-Bus without X11" >&2\nexit 1\n', false],
    ['never answers', '#!/bin/sh\nexec sleep 30\n', false],
  ])('the probe when the keyring %s', async (_name, script, expected) => {
    // The file already exists from beforeEach and keeps its executable bits; writeFile applies
    // mode only to a file it creates.
    await writeFile(tool, script, { mode: 0o755 });
    // The sleeping script would take 30 seconds, so the probe has to give up by itself after 300
    // ms and answer false.
    expect(await probeSecretTool(tool, 300)).toBe(expected);
  });

  it('the probe when secret-tool is not installed', async () => {
    // A program that cannot be started counts as no keyring; the probe answers false and does not
    // reject.
    expect(await probeSecretTool(join(dir, 'missing'), 300)).toBe(false);
  });
});
