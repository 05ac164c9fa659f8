import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import S3rver from 's3rver'
import type { StorageConfig } from '../src/config.js'

export interface TestS3 {
  endpoint: string
  /** The settings of a store in `bucket` of this server (one made at start unless told otherwise). */
  storage(bucket?: string): Extract<StorageConfig, { kind: 's3' }>
  close(): Promise<void>
}

/** A real S3-protocol server on the loopback, its objects in a temporary folder, with the bucket "orvane". */
export async function startS3(): Promise<TestS3> {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-s3-'))
  const server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory,
    configureBuckets: [{ name: 'orvane', configs: [] }],
  })
  const { port } = await server.run()
  const endpoint = `http://127.0.0.1:${port}`
  return {
    endpoint,
    storage: (bucket = 'orvane') => ({
      kind: 's3',
      endpoint,
      bucket,
      region: 'us-east-1',
      accessKeyId: 'S3RVER',
      secretAccessKey: 'S3RVER',
      forcePathStyle: true,
    }),
    async close() {
      await server.close()
      fs.rmSync(directory, { recursive: true, force: true })
    },
  }
}
