import type { FastifyInstance } from 'fastify'
import type { UploadConfig } from '@corvel/protocol'
import { ok, refuse } from '../envelope'
import { byteSize, extension, params, uploadType } from '../http/params'
import { endpoint } from '../http/route'
import { sizeLimit } from '../storage'
import { makeKey } from '../storage/keys'
import { presentation } from '../storage/media'

/** A grant is good for this long: enough for a big file on a slow phone connection. */
const GRANT_SECONDS = 10 * 60

/** /h5/upload/*: presigned forms for uploads straight to the object store. */
export default async function uploadRoutes(app: FastifyInstance): Promise<void> {
  const { config, objects } = app
  const limit = app.limits.perUser('upload', config.uploadRateLimit)

  endpoint(app, '/h5/upload/configaws', {
    params: params({ type: uploadType(), ext: extension(), size: byteSize() }),
    handler: async ({ params: p, user }) => {
      const { type, ext, size } = p
      const maxBytes = sizeLimit(config, type)
      // A file over the type's limit is refused before anything is sent.
      if (size !== undefined && size > maxBytes) throw refuse('文件过大，不能上传')
      if (size === 0) throw refuse('文件不能为空')
      if (!(await limit.take(user.uid))) throw refuse('操作过于频繁，请稍后再试', 429)
      const shown = presentation(ext, type)
      const answer: UploadConfig = await objects.presign({
        key: makeKey(type, user.uid, ext),
        contentType: shown.contentType,
        disposition: shown.disposition,
        maxBytes,
        expiresAt: new Date(Date.now() + GRANT_SECONDS * 1000),
      })
      return ok(answer)
    },
  })
}
