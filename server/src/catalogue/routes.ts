import { REFUSAL } from '../../../contract/envelope'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { ShopContext } from '../context'
import { ok, refuse } from '../http/envelope'
import { PAGE_MESSAGES, PAGE_SIZE, idParams, pageQuery, parseId } from '../http/schemas'
import { advertPicture } from './pictures'
import { productDetail, productPage, type PageEnd } from './products'
import { KEYWORD_MAX, searchProducts, searchTerms } from './search'
import { keptHead, sendWithTail, squeezedWithTail } from './reply-cache'
import { Written, type MemberReads } from '../account/member-reads'

type Paged = { Querystring: { page: number } }

/** A member's cart badge: pieces in the cart and their value in yuan. */
export type CartBadge = (db: ShopContext['db'], userId: number) => Promise<{ sum: number; total: number }>

/**
 * The catalogue's reads. The cart stands above the catalogue, so the product
 * detail is handed the cart badge it adds for a member rather than reaching up for it,
 * and a member's repeated read of it is answered before routing (account/member-reads.ts).
 */
export function registerCatalogueRoutes(api: FastifyInstance, ctx: ShopContext, cartBadge: CartBadge, reads: MemberReads): void {
  const cache = ctx.catalogue

  /**
   * A page of a product feed, starting where the page before it ended when
   * that page was read under the same catalogue version (the phone walks the
   * pages in turn, so it nearly always was).
   */
  const pageOf = async (request: FastifyRequest, page: number, categoryId?: number) => {
    await cache.sync(request)
    const endKey = (n: number) => `end:${categoryId ?? ''}:${n}`
    const after = page > 0 ? cache.peek<PageEnd>(endKey(page - 1)) : undefined
    const { tiles, end } = await productPage(ctx.db, page, PAGE_SIZE, categoryId, after)
    if (end) cache.put(endKey(page), end)
    return tiles
  }

  api.get('/index/news/and/advert', (request, reply) => cache.send(request, reply, 'adverts', async () => {
    const news = await ctx.db.selectFrom('news').select(['id', 'c_title', 'created_at'])
      .orderBy('created_at', 'desc').orderBy('id', 'desc').executeTakeFirst()
    const adverts = await ctx.db.selectFrom('adverts').select(['id', 'title', 'href']).orderBy('sort').execute()
    return ok({
      news: news ? { id: news.id, c_title: news.c_title, addtime: new Date(news.created_at).toISOString() } : null,
      advert: adverts.map((a) => ({ src: advertPicture(a.id, a), href: a.href, title: a.title })),
    })
  }))

  // The shop's categories, in their order: a search that finds nothing offers them.
  api.get('/product/categories', (request, reply) => cache.send(request, reply, 'categories', async () =>
    ok(await ctx.db.selectFrom('categories').select(['id', 'names']).orderBy('sort').execute())))

  // The feed ends with no data on the first page past the end.
  api.get<Paged>('/index/index/0', {
    schema: { querystring: pageQuery },
    config: { fieldMessages: PAGE_MESSAGES },
  }, (request, reply) => cache.send(request, reply, `feed:${request.query.page}`, async () => {
    const rows = await pageOf(request, request.query.page)
    return ok(rows.length ? rows.map(({ pointName: _, ...tile }) => tile) : null)
  }))

  api.get<Paged & { Params: { cid: string } }>('/product/litst/:cid', {
    schema: { querystring: pageQuery, params: idParams('cid') },
    config: { fieldMessages: PAGE_MESSAGES },
  }, (request, reply) => {
    const cid = parseId(request.params.cid)
    return cache.send(request, reply, `list:${cid}:${request.query.page}`, async () => {
      const category = await ctx.db.selectFrom('categories').select('id').where('id', '=', cid).executeTakeFirst()
      // The list screen is useless without its category, so the phone is told to step back.
      if (!category) refuse(REFUSAL.goBack, '该商品分类不存在')
      const lists = await pageOf(request, request.query.page, cid)
      // Page 0 always answers, so an empty category still shows its strip.
      if (request.query.page > 0 && lists.length === 0) return ok(null)
      const categorylists = await ctx.db.selectFrom('categories').select(['id', 'names']).orderBy('sort').execute()
      return ok({ categorylists, lists })
    })
  })

  // Open to guests like the other lists; the feed ends with no data past the last page.
  api.get<{ Querystring: { page: number; keyword: string } }>('/product/search', {
    schema: {
      querystring: {
        type: 'object',
        required: ['keyword'],
        properties: { ...pageQuery.properties, keyword: { type: 'string', maxLength: KEYWORD_MAX } },
      },
    },
    config: { fieldMessages: { ...PAGE_MESSAGES, keyword: `请输入${KEYWORD_MAX}字以内的搜索关键词` } },
  }, (request, reply) => {
    const terms = searchTerms(request.query.keyword)
    if (terms.length === 0) refuse('BAD_PARAM', '请输入搜索关键词')
    // The same words find the same products for everyone: kept like the lists, under the words found.
    return cache.send(request, reply, `search:${request.query.page}:${terms.join(' ')}`, async () => {
      const rows = await searchProducts(ctx.db, terms, request.query.page, PAGE_SIZE, undefined, cache.gramCounts())
      return ok(rows.length ? rows : null)
    })
  })

  api.get<{ Params: { id: string } }>('/product/detail/:id', {
    schema: { params: idParams('id') },
  }, async (request, reply) => {
    const id = parseId(request.params.id)
    if (!request.member) return cache.send(request, reply, `detail:${id}`, async () => ok(await productDetail(ctx.db, id)))
    const { head, tail } = await memberDetail({ userId: request.member.id, catalogueVersion: request.catalogueVersion }, id)
    reads.learn(request.url, '/product/detail/:id', async (session) => {
      const again = await memberDetail(session, id)
      return new Written(again.head.text + again.tail, squeezedWithTail(again.head, again.tail))
    })
    return sendWithTail(request, reply, head, tail)
  })

  // A member's reply adds the cart badge, which is theirs alone; the envelope
  // up to the badge is kept, text and gzip, and the badge written after it.
  async function memberDetail(session: { userId: number; catalogueVersion: number | null }, id: number) {
    const head = await cache.value(session, `detail-member:${id}`, async () =>
      keptHead(`${JSON.stringify(ok(null)).slice(0, -5)}${JSON.stringify(await productDetail(ctx.db, id)).slice(0, -1)},"sum":`))
    const { sum, total } = await cartBadge(ctx.db, session.userId)
    return { head, tail: `${sum},"total":${total}}}` }
  }
}
