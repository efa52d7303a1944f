/*
 * Checks a search request, charges it to the user's per-minute allowance, and passes it to
 * searchMessages with a bounded page size.
 */
import type { FastifyInstance } from 'fastify'
import { SEARCH_KEYWORD_MAX, SEARCH_LIMIT_MAX } from '@corvel/protocol'
import { searchMessages } from '../domain/search'
import { ok, refuse } from '../envelope'
import { cursor, integer, params, text } from '../http/params'
import { endpoint } from '../http/route'

const PAGE_DEFAULT = 20
/** Searches one user may run per minute. */
const SEARCHES_PER_MINUTE = 30

/** /h5/message/search: the caller's own messages that contain a text. */
export default async function searchRoutes(app: FastifyInstance): Promise<void> {
  const { db, dialect } = app
  const limit = app.limits.perUser('search', SEARCHES_PER_MINUTE)

  endpoint(app, '/h5/message/search', {
    params: params({ keyword: text().required(), type: text(), id: integer(), mid: cursor(), limit: integer() }),
    handler: async ({ params: p, user }) => {
      const keyword = (p.keyword ?? '').trim()
      if (!keyword) throw refuse('请输入搜索内容')
      // Spreading counts code points, so an emoji such as 😀 counts as 1 where the string's length
      // would give 2.
      if ([...keyword].length > SEARCH_KEYWORD_MAX) throw refuse('搜索内容过长')
      // eslint-disable-next-line no-control-regex -- refusing control characters is the point
      if (/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/.test(keyword)) throw refuse('搜索内容含有不能使用的字符')
      const type = p.type
      if (type !== undefined && type !== 'friend' && type !== 'group') throw refuse('请求参数格式不正确')
      if (type !== undefined && (p.id === undefined || p.id <= 0)) throw refuse('请求参数格式不正确')
      // Taken after the format checks, so a request refused by them uses up none of the allowance.
      if (!(await limit.take(user.uid))) throw refuse('搜索太频繁，请稍后再试')
      // A limit of 0 becomes 1, and one above SEARCH_LIMIT_MAX becomes that maximum.
      const size = Math.min(Math.max(p.limit ?? PAGE_DEFAULT, 1), SEARCH_LIMIT_MAX)
      // Without a type the id is passed as undefined, since an id alone does not say whether it
      // means a friend or a group.
      return ok(await searchMessages(db, dialect, user.uid, { keyword, type, id: type ? p.id : undefined, beforeId: p.mid, limit: size }))
    },
  })
}
