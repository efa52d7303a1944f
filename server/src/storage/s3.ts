/*
 * Turns an upload grant into a form the client posts straight to the bucket, with fields,
 * conditions and lifetime signed together by the one client built from the config.
 */
import { S3Client } from '@aws-sdk/client-s3'
import { createPresignedPost, type PresignedPostOptions } from '@aws-sdk/s3-presigned-post'
import type { UploadConfig } from '@corvel/protocol'
import type { Config } from '../config'
import type { ObjectStore } from './index'
import type { FormGrant } from './policy'

type Conditions = NonNullable<PresignedPostOptions['Conditions']>

/** S3-compatible storage: the store itself checks the presigned POST and serves the objects. */
export class S3Store implements ObjectStore {
  readonly kind = 's3'
  private readonly client: S3Client
  private readonly bucket: string

  constructor(config: Config) {
    this.bucket = config.s3Bucket
    this.client = new S3Client({
      region: config.s3Region,
      endpoint: config.s3Endpoint || undefined,
      forcePathStyle: config.s3PathStyle,
      credentials: config.s3AccessKeyId ? { accessKeyId: config.s3AccessKeyId, secretAccessKey: config.s3SecretAccessKey } : undefined,
    })
  }

  async presign(grant: FormGrant): Promise<UploadConfig> {
    // The store keeps these with the object and answers every read with them.
    const fields: Record<string, string> = { 'Content-Type': grant.contentType }
    if (grant.disposition) fields['Content-Disposition'] = grant.disposition
    // Both bounds are inclusive: 0 bytes is refused, and so is maxBytes + 1. The fields are
    // repeated as exact matches, so a form sent with another content type fails the signed policy.
    const conditions: Conditions = [['content-length-range', 1, grant.maxBytes], ...Object.entries(fields).map(([name, value]) => ({ [name]: value }))]
    // Whole seconds, at least 1: a grant with 90.4 seconds left gives 90, one already past gives 1
    // instead of a negative lifetime.
    const seconds = Math.max(1, Math.round((grant.expiresAt.getTime() - Date.now()) / 1000))
    const post = await createPresignedPost(this.client, { Bucket: this.bucket, Key: grant.key, Conditions: conditions, Fields: fields, Expires: seconds })
    return { url: post.url, fields: { ...post.fields, key: grant.key } }
  }
}
