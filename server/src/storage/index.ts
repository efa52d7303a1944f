import type { UploadConfig, UploadType } from '@corvel/protocol'
import { ConfigError, type Config } from '../config'
import { LocalBucket } from './localBucket'
import type { FormGrant } from './policy'

export type { FormGrant } from './policy'
export { LocalBucket } from './localBucket'

/** Where uploads go: the client posts the presigned form straight to the store. */
export interface ObjectStore {
  readonly kind: 'local' | 's3'
  /** The presigned form upload for one object. */
  presign(grant: FormGrant): Promise<UploadConfig>
}

/** The largest file of each upload type. */
export function sizeLimit(config: Config, type: UploadType): number {
  switch (type) {
    case 'chat':
      return config.uploadMaxChat
    case 'voice':
      return config.uploadMaxVoice
    case 'avatar':
      return config.uploadMaxAvatar
    case 'moments':
      return config.uploadMaxMoments
  }
}

/** S3 mode when a bucket is named, the built-in bucket under `<dataDir>/uploads/` otherwise. */
export async function openObjectStore(config: Config, secret: Buffer): Promise<ObjectStore> {
  if (config.s3Bucket) {
    // The S3 client is loaded only where it is used: the embedded default starts without it.
    const { S3Store } = await import('./s3')
    return new S3Store(config)
  }
  const publicBase = config.publicUrl ? config.publicUrl.replace(/\/+$/, '') : ''
  const bucket = new LocalBucket(config.dataDir, secret, `${publicBase}/files/`)
  try {
    await bucket.open()
  } catch (err) {
    const code = (err as { code?: string }).code
    const why = code === 'EACCES' || code === 'EPERM' ? 'permission denied' : code === 'ENOTDIR' || code === 'EEXIST' ? 'a file stands where a folder should be' : (err as Error).message
    throw new ConfigError(`cannot keep uploads in ${bucket.root}: ${why}; set CORVEL_DATA_DIR or CORVEL_S3_BUCKET`, { cause: err })
  }
  return bucket
}

/**
 * Origins, besides the API's own, that the client's pages post uploads to and play media from:
 * the S3 form address. Without an endpoint it is the region's default store, reached over https.
 */
export function storageSources(config: Pick<Config, 's3Bucket' | 's3Endpoint' | 's3PathStyle'>): string[] {
  if (!config.s3Bucket) return []
  if (!config.s3Endpoint) return ['https:']
  const endpoint = new URL(config.s3Endpoint)
  return [config.s3PathStyle ? endpoint.origin : `${endpoint.protocol}//${config.s3Bucket}.${endpoint.host}`]
}
