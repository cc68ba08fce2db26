// Small but real MP4 files: H.264 baseline made of uncompressed (I_PCM) macroblocks, so every
// frame is a valid picture without an encoder. Each frame is a flat color from the seed.
import { createHash } from 'node:crypto';

/**
 * Builds an MP4 in memory from the bit level up. A bit writer produces the H.264 parameter sets
 * and one intra-coded slice per frame, nal escapes and labels them, and the box helpers wrap them
 * in the container. makeMp4 ties this together: it picks size, timing and colors, then lays out
 * ftyp, moov and mdat in that order. The same options give the same bytes.
 */
class BitWriter {
  private bytes: number[] = [];
  private cur = 0;
  private n = 0;

  bit(b: number): void {
    this.cur = (this.cur << 1) | (b & 1);
    this.n += 1;
    if (this.n === 8) {
      this.bytes.push(this.cur);
      this.cur = 0;
      this.n = 0;
    }
  }

  bits(value: number, count: number): void {
    for (let i = count - 1; i >= 0; i--) this.bit((value >>> i) & 1);
  }

  /** Unsigned Exp-Golomb. */
  ue(value: number): void {
    // Writes value + 1 in binary, led by one zero fewer than it has digits. For 7: v is 8, len is
    // 3, and the bits are 000 1000.
    const v = value + 1;
    const len = Math.floor(Math.log2(v));
    this.bits(0, len);
    this.bits(v, len + 1);
  }

  se(value: number): void {
    // Folds signed values into unsigned ones: 0, 1, -1, 2 become 0, 1, 2, 3.
    this.ue(value <= 0 ? -2 * value : 2 * value - 1);
  }

  aligned(): boolean {
    return this.n === 0;
  }

  alignZero(): void {
    while (this.n !== 0) this.bit(0);
  }

  trailing(): Buffer {
    // The stop bit is written even when already aligned, which then adds a whole byte 0x80.
    this.bit(1);
    this.alignZero();
    return Buffer.from(this.bytes);
  }
}

/** Inserts emulation-prevention bytes so no start code appears inside a NAL unit. */
function escapeRbsp(rbsp: Buffer): Buffer {
  const out: number[] = [];
  let zeros = 0;
  for (const b of rbsp) {
    // The bytes 00 00 01 become 00 00 03 01. The count restarts after the insertion, and b itself
    // is then counted if it is zero.
    if (zeros >= 2 && b <= 3) {
      out.push(3);
      zeros = 0;
    }
    out.push(b);
    zeros = b === 0 ? zeros + 1 : 0;
  }
  return Buffer.from(out);
}

const nal = (header: number, rbsp: Buffer): Buffer => Buffer.concat([Buffer.from([header]), escapeRbsp(rbsp)]);

const PROFILE = 66; // baseline
const CONSTRAINTS = 0xc0;
const LEVEL = 10;

function sps(mbW: number, mbH: number): Buffer {
  const w = new BitWriter();
  w.bits(PROFILE, 8);
  w.bits(CONSTRAINTS, 8);
  w.bits(LEVEL, 8);
  w.ue(0); // seq_parameter_set_id
  w.ue(0); // log2_max_frame_num_minus4
  w.ue(2); // pic_order_cnt_type
  w.ue(1); // max_num_ref_frames
  w.bit(0); // gaps_in_frame_num_value_allowed_flag
  // Sizes are stored in macroblocks, less one: 64 pixels is 4 macroblocks, written as 3. As no
  // cropping is signalled, the picture must be a multiple of 16 each way.
  w.ue(mbW - 1);
  w.ue(mbH - 1);
  w.bit(1); // frame_mbs_only_flag
  w.bit(1); // direct_8x8_inference_flag
  w.bit(0); // frame_cropping_flag
  w.bit(0); // vui_parameters_present_flag
  return nal(0x67, w.trailing());
}

function pps(): Buffer {
  const w = new BitWriter();
  w.ue(0); // pic_parameter_set_id
  w.ue(0); // seq_parameter_set_id
  w.bit(0); // entropy_coding_mode_flag (CAVLC)
  w.bit(0); // bottom_field_pic_order_in_frame_present_flag
  w.ue(0); // num_slice_groups_minus1
  w.ue(0); // num_ref_idx_l0_default_active_minus1
  w.ue(0); // num_ref_idx_l1_default_active_minus1
  w.bit(0); // weighted_pred_flag
  w.bits(0, 2); // weighted_bipred_idc
  w.se(0); // pic_init_qp_minus26
  w.se(0); // pic_init_qs_minus26
  w.se(0); // chroma_qp_index_offset
  // Makes each slice header carry the deblocking field, which idrSlice uses to switch the filter
  // off.
  w.bit(1); // deblocking_filter_control_present_flag
  w.bit(0); // constrained_intra_pred_flag
  w.bit(0); // redundant_pic_cnt_present_flag
  return nal(0x68, w.trailing());
}

function idrSlice(mbCount: number, idrPicId: number, yuv: [number, number, number]): Buffer {
  const w = new BitWriter();
  w.ue(0); // first_mb_in_slice
  w.ue(7); // slice_type: I, every slice of the picture
  w.ue(0); // pic_parameter_set_id
  // Four bits wide because the SPS gives log2_max_frame_num_minus4 as 0; the two must change
  // together.
  w.bits(0, 4); // frame_num
  w.ue(idrPicId);
  w.bit(0); // no_output_of_prior_pics_flag
  w.bit(0); // long_term_reference_flag
  w.se(0); // slice_qp_delta
  w.ue(1); // disable_deblocking_filter_idc
  for (let mb = 0; mb < mbCount; mb++) {
    w.ue(25); // mb_type I_PCM
    // PCM samples must start on a byte boundary, and mb_type rarely ends on one. After it come 256
    // luma and two times 64 chroma bytes, 384 per macroblock.
    w.alignZero();
    for (let i = 0; i < 256; i++) w.bits(yuv[0], 8);
    for (let i = 0; i < 64; i++) w.bits(yuv[1], 8);
    for (let i = 0; i < 64; i++) w.bits(yuv[2], 8);
  }
  return nal(0x65, w.trailing());
}

function box(type: string, ...parts: Buffer[]): Buffer {
  const body = Buffer.concat(parts);
  const head = Buffer.alloc(8);
  // The length counts the 8 header bytes too, so an empty box says 8.
  head.writeUInt32BE(8 + body.length, 0);
  head.write(type, 4, 'ascii');
  return Buffer.concat([head, body]);
}

const fullBox = (type: string, version: number, flags: number, ...parts: Buffer[]): Buffer =>
  box(type, Buffer.from([version, (flags >> 16) & 255, (flags >> 8) & 255, flags & 255]), ...parts);

const u32 = (...values: number[]): Buffer => {
  const b = Buffer.alloc(values.length * 4);
  values.forEach((v, i) => b.writeUInt32BE(v >>> 0, i * 4));
  return b;
};
const u16 = (...values: number[]): Buffer => {
  const b = Buffer.alloc(values.length * 2);
  values.forEach((v, i) => b.writeUInt16BE(v & 0xffff, i * 2));
  return b;
};
const MATRIX = u32(0x00010000, 0, 0, 0, 0x00010000, 0, 0, 0, 0x40000000);

export interface Mp4Options {
  seconds: number;
  seed: string;
  width?: number;
  height?: number;
}

/** A playable H.264 MP4 of about the asked length (at most 10 frames, each held as long as needed). */
export function makeMp4(opts: Mp4Options): Buffer {
  // Rounds to whole macroblocks, so the result may differ from the request: a width of 100 gives 6
  // blocks, or 96 pixels.
  const mbW = Math.max(1, Math.round((opts.width ?? 64) / 16));
  const mbH = Math.max(1, Math.round((opts.height ?? 48) / 16));
  const width = mbW * 16;
  const height = mbH * 16;
  const durationMs = Math.max(100, Math.round(opts.seconds * 1000));
  const frames = Math.min(10, Math.max(1, Math.round(opts.seconds)));
  const delta = Math.max(1, Math.floor(durationMs / frames));
  // Recomputed from the rounded-down delta so the header durations match the sample table. For 2.5
  // seconds: 3 frames of 833 ms, total 2499.
  const total = delta * frames;
  const d = createHash('sha256').update(opts.seed).digest();
  const samples = Array.from({ length: frames }, (_, i) => {
    // Luma stays within 40 to 215 and shifts by 23 per frame, so neighbouring frames differ.
    const y = 40 + ((d[0]! + i * 23) % 176);
    // Consecutive IDR pictures need different ids, hence the alternating 0 and 1.
    const slice = idrSlice(mbW * mbH, i % 2, [y, 16 + (d[1]! % 224), 16 + (d[2]! % 224)]);
    // MP4 samples carry a length prefix instead of a start code; its 4 bytes must agree with the
    // low bits of 0xff in avcC.
    return Buffer.concat([u32(slice.length), slice]);
  });
  const spsNal = sps(mbW, mbH);
  const ppsNal = pps();
  const avcC = box(
    'avcC',
    Buffer.from([1, PROFILE, CONSTRAINTS, LEVEL, 0xff, 0xe1]),
    u16(spsNal.length),
    spsNal,
    Buffer.from([1]),
    u16(ppsNal.length),
    ppsNal,
  );
  const compressor = Buffer.alloc(32);
  const avc1 = box(
    'avc1',
    Buffer.alloc(6),
    u16(1), // data_reference_index
    Buffer.alloc(16),
    u16(width, height),
    u32(0x00480000, 0x00480000, 0),
    u16(1),
    compressor,
    u16(0x0018, 0xffff),
    avcC,
  );
  const ftyp = box('ftyp', Buffer.from('isom', 'ascii'), u32(512), Buffer.from('isomiso2avc1mp41', 'ascii'));
  // A function because the chunk offset in stco depends on the size of moov itself. The offset is
  // a fixed 4 bytes, so a first build with 0 already has the final size.
  const moovFor = (mdatOffset: number): Buffer =>
    box(
      'moov',
      fullBox('mvhd', 0, 0, u32(0, 0, 1000, total, 0x00010000), u16(0x0100), Buffer.alloc(10), MATRIX, Buffer.alloc(24), u32(2)),
      box(
        'trak',
        fullBox('tkhd', 0, 3, u32(0, 0, 1, 0, total), Buffer.alloc(8), u16(0, 0, 0, 0), MATRIX, u32(width << 16, height << 16)),
        box(
          'mdia',
          fullBox('mdhd', 0, 0, u32(0, 0, 1000, total), u16(0x55c4, 0)),
          fullBox('hdlr', 0, 0, u32(0), Buffer.from('vide', 'ascii'), Buffer.alloc(12), Buffer.from('VideoHandler\0', 'ascii')),
          box(
            'minf',
            fullBox('vmhd', 0, 1, u16(0, 0, 0, 0)),
            box('dinf', fullBox('dref', 0, 0, u32(1), fullBox('url ', 0, 1))),
            box(
              'stbl',
              fullBox('stsd', 0, 0, u32(1), avc1),
              fullBox('stts', 0, 0, u32(1, frames, delta)),
              fullBox('stsc', 0, 0, u32(1, 1, frames, 1)),
              fullBox('stsz', 0, 0, u32(0, frames, ...samples.map((s) => s.length))),
              fullBox('stco', 0, 0, u32(1, mdatOffset)),
            ),
          ),
        ),
      ),
    );
  const moovSize = moovFor(0).length;
  // The extra 8 skips the mdat header, so the offset lands on the first sample.
  const moov = moovFor(ftyp.length + moovSize + 8);
  return Buffer.concat([ftyp, moov, box('mdat', ...samples)]);
}
