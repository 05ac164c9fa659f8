import fs from 'node:fs'
import fsp from 'node:fs/promises'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import type { Readable } from 'node:stream'
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3'
import type { StorageConfig } from '../config.js'

/** A picture as the store answers it, to be streamed to the caller. */
export interface StoredPicture {
  body: Readable
  contentType: string | undefined
  length: number | undefined
  etag: string | undefined
  lastModified: Date | undefined
}

/**
 * Where the shop's pictures live (members' uploads, qualification and after-sale pictures among them, and
 * the demo pictures), by key: the path after /images/ ("upload/…", "demo/…"). The local store keeps them
 * under DATA_DIR/images, for one machine; the S3 store in a bucket every server reaches.
 */
export interface PictureStore {
  readonly kind: 'local' | 's3'
  /** The local store's folder, which the server serves from directly; undefined for a bucket. */
  readonly folder: string | undefined
  /** Keeps a new picture under a fresh key. */
  add(key: string, bytes: Buffer, contentType: string): Promise<void>
  /** Writes a picture, replacing one of the same key (the demo pictures of a reseed). */
  replace(key: string, bytes: Buffer, contentType: string): Promise<void>
  /** Removes a picture; one that is not there is no error. */
  remove(key: string): Promise<void>
  /** The picture, 'not-modified' when it still has the ETag the caller holds, or undefined when missing. */
  read(key: string, ifNoneMatch?: string): Promise<StoredPicture | 'not-modified' | undefined>
  /** Throws when the store cannot be reached or written (readiness). */
  check(timeoutMs: number): Promise<void>
}

/**
 * A key the stores take: segments of letters, digits, "_", "-" and ".", none starting with a dot (so no
 * "..", no hidden files), separated by single slashes.
 */
export function isPictureKey(key: string): boolean {
  return key.length <= 300 && /^[\w-][\w.-]*(\/[\w-][\w.-]*)*$/.test(key)
}

function checkedKey(key: string): string {
  if (!isPictureKey(key)) throw new Error(`not a picture key: ${JSON.stringify(key)}`)
  return key
}

export function createLocalStore(dataDir: string): PictureStore {
  const folder = path.join(dataDir, 'images')
  const fileOf = (key: string) => path.join(folder, checkedKey(key))
  return {
    kind: 'local',
    folder,
    async add(key, bytes) {
      const file = fileOf(key)
      await fsp.mkdir(path.dirname(file), { recursive: true })
      await fsp.writeFile(file, bytes, { flag: 'wx', mode: 0o644 })
    },
    async replace(key, bytes) {
      // Written aside, then renamed over the old one: a reader sees the old picture or the new, whole.
      const file = fileOf(key)
      await fsp.mkdir(path.dirname(file), { recursive: true })
      const temporary = `${file}.${randomBytes(6).toString('hex')}.tmp`
      await fsp.writeFile(temporary, bytes, { mode: 0o644 })
      await fsp.rename(temporary, file)
    },
    async remove(key) {
      await fsp.rm(fileOf(key), { force: true })
    },
    async read(key) {
      const file = fileOf(key)
      let stat: fs.Stats
      try {
        stat = await fsp.stat(file)
      } catch {
        return undefined
      }
      if (!stat.isFile()) return undefined
      return {
        body: fs.createReadStream(file),
        contentType: undefined,
        length: stat.size,
        etag: undefined,
        lastModified: stat.mtime,
      }
    },
    async check() {
      await fsp.mkdir(folder, { recursive: true })
      await fsp.access(folder, fs.constants.W_OK)
    },
  }
}

type S3Settings = Extract<StorageConfig, { kind: 's3' }>

const statusOf = (err: unknown) =>
  (err as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode

export function createS3Store(settings: S3Settings): PictureStore {
  // The SDK warns on stderr, in several lines, about Node versions it will leave; the settings' check
  // says the same in the server's own log (one JSON line).
  process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true'
  const client = new S3Client({
    region: settings.region,
    ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
    forcePathStyle: settings.forcePathStyle,
    ...(settings.accessKeyId && settings.secretAccessKey
      ? { credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey } }
      : {}),
    maxAttempts: 3,
    requestHandler: { connectionTimeout: 5_000, requestTimeout: 30_000 },
  })
  const Bucket = settings.bucket
  const put = async (key: string, bytes: Buffer, contentType: string) => {
    await client.send(
      new PutObjectCommand({ Bucket, Key: checkedKey(key), Body: bytes, ContentType: contentType }),
    )
  }
  return {
    kind: 's3',
    folder: undefined,
    // Keys of new pictures are 128 random bits: no check for an existing object is needed (and not every
    // S3-compatible store takes a conditional write).
    add: put,
    replace: put,
    async remove(key) {
      await client.send(new DeleteObjectCommand({ Bucket, Key: checkedKey(key) }))
    },
    async read(key, ifNoneMatch) {
      try {
        const answer = await client.send(
          new GetObjectCommand({
            Bucket,
            Key: checkedKey(key),
            ...(ifNoneMatch ? { IfNoneMatch: ifNoneMatch } : {}),
          }),
        )
        return {
          body: answer.Body as Readable,
          contentType: answer.ContentType,
          length: answer.ContentLength,
          etag: answer.ETag,
          lastModified: answer.LastModified,
        }
      } catch (err) {
        const status = statusOf(err)
        if (status === 304) return 'not-modified'
        if (status === 404 || (err as Error).name === 'NoSuchKey') return undefined
        throw err
      }
    },
    async check(timeoutMs) {
      await client.send(new HeadBucketCommand({ Bucket }), { abortSignal: AbortSignal.timeout(timeoutMs) })
    },
  }
}

/** The store the settings name: a bucket when S3_BUCKET is set, else DATA_DIR/images. */
export function createPictureStore(storage: StorageConfig, dataDir: string): PictureStore {
  return storage.kind === 's3' ? createS3Store(storage) : createLocalStore(dataDir)
}
