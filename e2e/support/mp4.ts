/**
 * Just enough of the ISO base media format to say what an uploaded recording holds: its brand,
 * the codec of its audio track and its length. Browsers write fragmented files (an empty "moov"
 * and then "moof"/"mdat" pairs); their length is the sum of the fragments' sample durations.
 */
export interface Mp4Audio {
  brand: string;
  /** The sample entry of the audio track: "mp4a" (AAC) or "Opus". */
  codec: string;
  durationSeconds: number;
  fragmented: boolean;
}

interface Box {
  type: string;
  start: number;
  end: number;
  body: number;
}

function boxes(buf: Buffer, start: number, end: number): Box[] {
  const found: Box[] = [];
  let at = start;
  while (at + 8 <= end) {
    let size = buf.readUInt32BE(at);
    const type = buf.toString('latin1', at + 4, at + 8);
    let body = at + 8;
    if (size === 1) {
      size = Number(buf.readBigUInt64BE(at + 8));
      body = at + 16;
    } else if (size === 0) {
      size = end - at;
    }
    if (size < 8 || at + size > end) throw new Error(`bad "${type}" box at ${at}`);
    found.push({ type, start: at, end: at + size, body });
    at += size;
  }
  return found;
}

function child(buf: Buffer, parent: Box, type: string, skip = 0): Box | undefined {
  return boxes(buf, parent.body + skip, parent.end).find((b) => b.type === type);
}

function need<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(`no ${what}`);
  return value;
}

/** Timescale and duration of a media header; version 1 widens the times and the duration. */
function mediaHeader(buf: Buffer, mdhd: Box): { timescale: number; duration: number } {
  const at = mdhd.body + 4;
  return buf[mdhd.body] === 1
    ? { timescale: buf.readUInt32BE(at + 16), duration: Number(buf.readBigUInt64BE(at + 20)) }
    : { timescale: buf.readUInt32BE(at + 8), duration: buf.readUInt32BE(at + 12) };
}

export function readMp4Audio(buf: Buffer): Mp4Audio {
  const top = boxes(buf, 0, buf.length);
  const ftyp = need(
    top.find((b) => b.type === 'ftyp'),
    '"ftyp"',
  );
  const brand = buf.toString('latin1', ftyp.body, ftyp.body + 4);
  const moov = need(
    top.find((b) => b.type === 'moov'),
    '"moov"',
  );
  const trak = need(
    boxes(buf, moov.body, moov.end).find((t) => {
      if (t.type !== 'trak') return false;
      const hdlr = child(buf, need(child(buf, t, 'mdia'), '"mdia"'), 'hdlr');
      return hdlr !== undefined && buf.toString('latin1', hdlr.body + 8, hdlr.body + 12) === 'soun';
    }),
    'audio track',
  );
  const mdia = need(child(buf, trak, 'mdia'), '"mdia"');
  const mdhd = need(child(buf, mdia, 'mdhd'), '"mdhd"');
  const { timescale, duration: mdhdDuration } = mediaHeader(buf, mdhd);
  const stbl = need(child(buf, need(child(buf, mdia, 'minf'), '"minf"'), 'stbl'), '"stbl"');
  const stsd = need(child(buf, stbl, 'stsd'), '"stsd"');
  // stsd: version and flags, entry count, then the first sample entry.
  const codec = buf.toString('latin1', stsd.body + 12, stsd.body + 16);

  const fragments = top.filter((b) => b.type === 'moof');
  // The samples are the truth: Chromium's fragmented files carry a media header duration in
  // milliseconds against a 48 kHz timescale.
  let units = fragments.length > 0 ? 0 : mdhdDuration;
  if (fragments.length > 0) {
    const trex = child(buf, need(child(buf, moov, 'mvex'), '"mvex"'), 'trex');
    const defaultDuration = trex ? buf.readUInt32BE(trex.body + 12) : 0;
    for (const moof of fragments) {
      for (const traf of boxes(buf, moof.body, moof.end).filter((b) => b.type === 'traf')) {
        units += fragmentUnits(buf, traf, defaultDuration);
      }
    }
  }
  return {
    brand,
    codec,
    durationSeconds: timescale > 0 ? units / timescale : 0,
    fragmented: fragments.length > 0,
  };
}

/** The summed sample durations of one track fragment. */
function fragmentUnits(buf: Buffer, traf: Box, trexDuration: number): number {
  const tfhd = need(child(buf, traf, 'tfhd'), '"tfhd"');
  const tfhdFlags = buf.readUInt32BE(tfhd.body) & 0xffffff;
  let at = tfhd.body + 8;
  if (tfhdFlags & 0x1) at += 8; // base data offset
  if (tfhdFlags & 0x2) at += 4; // sample description index
  const defaultDuration = tfhdFlags & 0x8 ? buf.readUInt32BE(at) : trexDuration;
  let units = 0;
  for (const trun of boxes(buf, traf.body, traf.end).filter((b) => b.type === 'trun')) {
    const flags = buf.readUInt32BE(trun.body) & 0xffffff;
    const count = buf.readUInt32BE(trun.body + 4);
    let p = trun.body + 8;
    if (flags & 0x1) p += 4; // data offset
    if (flags & 0x4) p += 4; // first sample flags
    const stride = [0x100, 0x200, 0x400, 0x800].filter((f) => flags & f).length * 4;
    for (let i = 0; i < count; i++) {
      units += flags & 0x100 ? buf.readUInt32BE(p) : defaultDuration;
      p += stride;
    }
  }
  return units;
}
