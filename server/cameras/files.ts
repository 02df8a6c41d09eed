import fs from 'node:fs/promises';

// What a camera may send: a picture (JPEG, PNG, WebP) or a clip (MP4/MOV,
// Matroska/WebM, AVI, MPEG-TS), judged by the bytes, not the name. The name
// only has to be a plain file name: anything that looks like a path is refused
// before a byte is written, even though the stored name never comes from it.

export type CameraFileKind = 'picture' | 'clip';

const PICTURE_EXT = new Set(['jpg', 'jpeg', 'png', 'webp']);
const CLIP_EXT = new Set(['mp4', 'mov', 'm4v', 'mkv', 'webm', 'avi', 'ts']);
const PLAIN_NAME = /^[A-Za-z0-9][A-Za-z0-9._ -]{0,150}$/;

export type NameVerdict = { ok: true; kind: CameraFileKind } | { ok: false; reason: 'path' | 'type' };

export function judgeName(name: string): NameVerdict {
  if (name.includes('/') || name.includes('\\') || name.includes('\0') || name.includes('..') || !PLAIN_NAME.test(name)) return { ok: false, reason: 'path' };
  const ext = name.toLowerCase().split('.').pop() ?? '';
  if (PICTURE_EXT.has(ext)) return { ok: true, kind: 'picture' };
  if (CLIP_EXT.has(ext)) return { ok: true, kind: 'clip' };
  return { ok: false, reason: 'type' };
}

/** The kind the first bytes of a file say, or null for anything else. */
export function sniff(head: Buffer): CameraFileKind | null {
  const at = (offset: number, ...bytes: number[]) => bytes.every((b, i) => head[offset + i] === b);
  if (at(0, 0xff, 0xd8, 0xff)) return 'picture';
  if (at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'picture';
  if (at(0, 0x52, 0x49, 0x46, 0x46) && head.subarray(8, 12).toString('latin1') === 'WEBP') return 'picture';
  if (head.subarray(4, 8).toString('latin1') === 'ftyp') return 'clip';
  if (at(0, 0x1a, 0x45, 0xdf, 0xa3)) return 'clip';
  if (at(0, 0x52, 0x49, 0x46, 0x46) && head.subarray(8, 12).toString('latin1') === 'AVI ') return 'clip';
  if (head[0] === 0x47 && head.length > 188 && head[188] === 0x47) return 'clip';
  return null;
}

export async function sniffFile(file: string): Promise<CameraFileKind | null> {
  const handle = await fs.open(file, 'r');
  try {
    const head = Buffer.alloc(512);
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    return sniff(head.subarray(0, bytesRead));
  } finally {
    await handle.close();
  }
}
