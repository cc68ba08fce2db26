/*
 * Exercises a simulated media server over HTTP and, apart from it, the functions that build PNG,
 * MP4, WAV and MP3 bytes. The first suite stores a 20-byte clip, reads it back through simFetch,
 * and uses sim.control to change modes, move the clock or expire files. Range and head modes are
 * set without being set back, although a later test expects 206 again, so the tests rely on
 * starting from fresh simulator settings. The second suite needs no server and reads format fields
 * straight out of the buffers.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { simFetch } from '../../devremote/client';
import { makeMp4 } from '../../devremote/media/mp4';
import { makePng } from '../../devremote/media/png';
import { makeMp3, makeWav } from '../../devremote/media/audio';
import { simulatorPerFile } from '../helpers/per-file';

const sim = simulatorPerFile();
const bytes = Buffer.from('0123456789abcdefghij'); // 20 bytes

beforeEach(() => {
  sim.control.putMedia('/v/clip.mp4', bytes);
});

describe('generated media', () => {
  it('answers GET whole with its type, length and range support, and HEAD with headers only', async () => {
    const get = await simFetch(sim.origin, 'GET', '/v/clip.mp4');
    expect(get.status).toBe(200);
    expect(get.body.equals(bytes)).toBe(true);
    expect(get.headers['content-type']).toBe('video/mp4');
    expect(get.headers['content-length']).toBe('20');
    expect(get.headers['accept-ranges']).toBe('bytes');
    expect(get.headers['access-control-allow-origin']).toBe('*');
    const head = await simFetch(sim.origin, 'HEAD', '/v/clip.mp4');
    expect(head.status).toBe(200);
    expect(head.headers['content-length']).toBe('20');
    expect(head.body.length).toBe(0);
  });

  // Columns are the Range header, status, Content-Range and body. The last index of 20 bytes is
  // 19, so -3 starts at 20 - 3 = 17 and an end of 100 is cut to 19. A start of 20 and a suffix of
  // 0 select no byte, hence 416 with the bare size.
  const ranges: Array<[string, number, string | null, string]> = [
    ['bytes=0-3', 206, 'bytes 0-3/20', '0123'],
    ['bytes=-3', 206, 'bytes 17-19/20', 'hij'],
    ['bytes=15-', 206, 'bytes 15-19/20', 'fghij'],
    ['bytes=18-100', 206, 'bytes 18-19/20', 'ij'],
    ['bytes=0-0', 206, 'bytes 0-0/20', '0'],
    ['bytes=20-', 416, 'bytes */20', ''],
    ['bytes=-0', 416, 'bytes */20', ''],
  ];
  it.each(ranges)('answers Range %s with %i', async (range, status, contentRange, body) => {
    const r = await simFetch(sim.origin, 'GET', '/v/clip.mp4', { headers: { range } });
    expect(r.status).toBe(status);
    expect(r.headers['content-range'] ?? null).toBe(contentRange);
    expect(r.text).toBe(body);
  });

  it('answers a range with the whole file in ignore mode', async () => {
    sim.control.setRangeMode('ignore');
    const r = await simFetch(sim.origin, 'GET', '/v/clip.mp4', { headers: { range: 'bytes=0-3' } });
    expect(r.status).toBe(200);
    expect(r.body.equals(bytes)).toBe(true);
    expect(r.headers['content-range']).toBeUndefined();
  });

  it('answers unknown names, wrong prefixes and nested paths with 404, and HEAD per head mode', async () => {
    for (const p of ['/g/none.png', '/G/clip.mp4', '/v/x/clip.mp4']) expect((await simFetch(sim.origin, 'GET', p)).status).toBe(404);
    sim.control.setHeadMode(405);
    expect((await simFetch(sim.origin, 'HEAD', '/v/clip.mp4')).status).toBe(405);
    // A one-byte GET still works while HEAD answers 405, so a refused HEAD does not mean that the
    // file is gone.
    expect((await simFetch(sim.origin, 'GET', '/v/clip.mp4', { headers: { range: 'bytes=0-0' } })).status).toBe(206);
  });

  it('forgets generated media after its retention time and on expireMedia', async () => {
    const token = sim.control.issueToken('demo');
    const up = await simFetch(sim.origin, 'POST', '/api/canvas/upload', { token, body: { dataUrl: `data:image/png;base64,${makePng(4, 4, 'a').toString('base64')}` } });
    expect(up.json).toMatchObject({ ok: true });
    expect((await simFetch(sim.origin, 'HEAD', up.json.url)).status).toBe(200);
    // The virtual clock jumps 12 × 3600 × 1000 = 43,200,000 ms without real waiting; at exactly
    // that age the upload already counts as expired.
    sim.control.advance(12 * 3600 * 1000);
    expect((await simFetch(sim.origin, 'HEAD', up.json.url)).status).toBe(404);
    sim.control.expireMedia('/v/clip.mp4');
    expect((await simFetch(sim.origin, 'GET', '/v/clip.mp4')).status).toBe(404);
  });

  it('serves a file put through the control port with its content type', async () => {
    // The .bin ending says nothing about audio, so the type served later has to come from this
    // request's content-type header.
    const put = await simFetch(sim.controlOrigin, 'POST', '/control/media?path=/a/song.bin', { body: Buffer.from('abc'), headers: { 'content-type': 'audio/mpeg' } });
    expect(put.json).toEqual({ ok: true });
    const r = await simFetch(sim.origin, 'GET', '/a/song.bin');
    expect([r.status, r.text, r.headers['content-type']]).toEqual([200, 'abc', 'audio/mpeg']);
  });
});

describe('generated files', () => {
  it('makes PNG files of the asked size with a valid structure', () => {
    const png = makePng(40, 30, 'seed');
    expect(png.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
    expect(png.subarray(12, 16).toString('ascii')).toBe('IHDR');
    // The first chunk follows the 8-byte signature: length at 8, type at 12, width at 16, height
    // at 20.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([40, 30]);
    expect(png.subarray(-8, -4).toString('ascii')).toBe('IEND');
    expect(makePng(40, 30, 'seed').equals(png)).toBe(true);
    expect(makePng(40, 30, 'other').equals(png)).toBe(false);
  });

  it('makes MP4 files with ftyp, moov holding an avc1 track, and mdat at the offset the chunk table names', () => {
    const mp4 = makeMp4({ seconds: 3, seed: 's' });
    expect(mp4.subarray(4, 8).toString('ascii')).toBe('ftyp');
    // An MP4 box opens with a 32-bit size and a four-letter type, so adding up sizes leads from
    // ftyp to moov to mdat.
    const ftypSize = mp4.readUInt32BE(0);
    expect(mp4.subarray(ftypSize + 4, ftypSize + 8).toString('ascii')).toBe('moov');
    const moovSize = mp4.readUInt32BE(ftypSize);
    const mdatAt = ftypSize + moovSize;
    expect(mp4.subarray(mdatAt + 4, mdatAt + 8).toString('ascii')).toBe('mdat');
    expect(mp4.readUInt32BE(mdatAt)).toBe(mp4.length - mdatAt);
    const moov = mp4.subarray(ftypSize, mdatAt);
    expect(moov.includes(Buffer.from('avc1'))).toBe(true);
    const stco = moov.indexOf(Buffer.from('stco'));
    // After the letters stco come 4 bytes of version and flags and a 4-byte count, which puts the
    // first offset at +12. It counts from the start of the file and must skip mdat's own 8-byte
    // header.
    expect(moov.readUInt32BE(stco + 12)).toBe(mdatAt + 8);
  });

  it('makes WAV and MP3 files with their signatures', () => {
    const wav = makeWav(0.5, 1);
    expect([wav.subarray(0, 4).toString(), wav.subarray(8, 12).toString()]).toEqual(['RIFF', 'WAVE']);
    // The RIFF size leaves out the 8 bytes of its own tag and size field.
    expect(wav.readUInt32LE(4)).toBe(wav.length - 8);
    const mp3 = makeMp3(1);
    expect(mp3.subarray(0, 2).toString('hex')).toBe('fffb');
    expect(mp3.length % 417).toBe(0);
  });
});
