import { randomBytes } from 'node:crypto'

export interface ImageKind {
  mime: string
  ext: string
}

/** Recognises a picture by its first bytes; a name or a declared type counts for nothing. */
export function sniffImage(bytes: Buffer): ImageKind | null {
  const starts = (...sig: number[]) => sig.every((byte, i) => bytes[i] === byte)
  if (bytes.length >= 8 && starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) {
    return { mime: 'image/png', ext: 'png' }
  }
  if (bytes.length >= 4 && starts(0xff, 0xd8, 0xff)) return { mime: 'image/jpeg', ext: 'jpg' }
  if (bytes.length >= 6) {
    const head = bytes.subarray(0, 6).toString('latin1')
    if (head === 'GIF87a' || head === 'GIF89a') return { mime: 'image/gif', ext: 'gif' }
  }
  if (
    bytes.length >= 12 &&
    bytes.subarray(0, 4).toString('latin1') === 'RIFF' &&
    bytes.subarray(8, 12).toString('latin1') === 'WEBP'
  ) {
    return { mime: 'image/webp', ext: 'webp' }
  }
  return null
}

/** A fresh random path for a picture, relative to the image root ("upload/…"), the form put after IMAGE_URL. */
export function newImagePath(kind: ImageKind): string {
  return `upload/${randomBytes(16).toString('hex')}.${kind.ext}`
}
