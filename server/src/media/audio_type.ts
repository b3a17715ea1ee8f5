export interface AudioType {
  mime: string;
  ext: string;
}

/** Bytes needed by `sniffAudio`. */
export const SNIFF_BYTES = 12;

/**
 * Recognises audio containers by their first bytes. The declared type of an upload is the
 * client's word; this decides what is stored and the type it is served with.
 */
export function sniffAudio(head: Buffer): AudioType | null {
  if (head.length < 4) return null;
  const ascii = (start: number, end: number) => head.subarray(start, end).toString('latin1');
  if (ascii(4, 8) === 'ftyp') return { mime: 'audio/mp4', ext: 'm4a' };
  if (head.readUInt32BE(0) === 0x1a45dfa3) return { mime: 'audio/webm', ext: 'webm' };
  if (ascii(0, 4) === 'OggS') return { mime: 'audio/ogg', ext: 'ogg' };
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WAVE') return { mime: 'audio/wav', ext: 'wav' };
  if (ascii(0, 4) === 'fLaC') return { mime: 'audio/flac', ext: 'flac' };
  if (ascii(0, 5) === '#!AMR') return { mime: 'audio/amr', ext: 'amr' };
  if (ascii(0, 3) === 'ID3') return { mime: 'audio/mpeg', ext: 'mp3' };
  if (head[0] === 0xff) {
    const b1 = head[1]!;
    // ADTS (AAC) has layer bits 00; MPEG audio frames have a non-zero layer.
    if ((b1 & 0xf6) === 0xf0) return { mime: 'audio/aac', ext: 'aac' };
    if ((b1 & 0xe0) === 0xe0 && (b1 & 0x06) !== 0) return { mime: 'audio/mpeg', ext: 'mp3' };
  }
  return null;
}

const BY_EXT = new Map([
  ['m4a', 'audio/mp4'],
  ['webm', 'audio/webm'],
  ['ogg', 'audio/ogg'],
  ['wav', 'audio/wav'],
  ['flac', 'audio/flac'],
  ['amr', 'audio/amr'],
  ['mp3', 'audio/mpeg'],
  ['aac', 'audio/aac'],
]);

/** The type a stored file is served with, from the extension it was stored under. */
export function mimeForStoredName(name: string): string {
  return BY_EXT.get(name.slice(name.lastIndexOf('.') + 1)) ?? 'application/octet-stream';
}
