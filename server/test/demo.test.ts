/*
 * Pins the seeded catalogue and community content that other tests and the docs depend on.
 * Catalogue checks go through the HTTP routes, while the community checks use a route for the
 * paging and then read articles and comments from the database. Sizes are mostly lower bounds, so
 * the seed may grow, whereas particular ids, names and stock numbers are exact and must survive
 * any change to it.
 */
import { describe, expect, it } from 'vitest'
import { cleanHtml } from '../src/lib/html.js'
import { headerOf, json, makeApp, signIn } from './helpers.js'

// The ids and words the journeys and the docs rely on.
describe('the demo catalogue', () => {
  it('has the tree, brands, goods, variants, reviews and service point a journey relies on', async () => {
    const { app } = await makeApp({ seed: true })
    const tree = json<{ categoryList: { id: number; name: string; children: { id: number }[] }[] }>(
      await app.inject({ url: '/getCategory' }),
    )
    expect(tree.categoryList.length).toBeGreaterThanOrEqual(12)
    // The category name is passed as the message, so a failure tells which top category has too
    // few children.
    for (const top of tree.categoryList) expect(top.children.length, top.name).toBeGreaterThanOrEqual(3)
    expect(tree.categoryList[0]).toMatchObject({
      id: 1,
      name: '电脑整机',
      children: [{ id: 2 }, { id: 3 }, { id: 4 }, { id: 5 }],
    })

    const brands = json<{ initialList: string[]; brandList: { brandList: unknown[] }[] }>(
      await app.inject({ url: '/brandList/index' }),
    )
    expect(brands.brandList.flatMap((g) => g.brandList).length).toBeGreaterThanOrEqual(40)
    expect(brands.initialList.length).toBeGreaterThanOrEqual(20)

    const everything = json<{ goodsList: { totalPages: number } }>(
      await app.inject({ url: '/goods/search?keyWords=' }),
    )
    // Pages times ten is an upper bound on the goods, as the last page may be partly filled: 30
    // pages pass with as few as 291.
    expect(everything.goodsList.totalPages * 10).toBeGreaterThanOrEqual(300)
    const routers = json<{ goodsList: { totalPages: number } }>(
      await app.inject({ url: `/goods/search?keyWords=${encodeURIComponent('路由')}` }),
    )
    expect(routers.goodsList.totalPages).toBeGreaterThanOrEqual(2)

    // Goods 1: two groups, four combinations, one of them sold out and one with 3 left; twelve reviews
    // or more with photos. Goods 16 has no groups.
    const laptop = json<{
      specs: unknown[]
      mapList: { id: number; stock_num: number }[]
      reviewList: { photos: unknown[] }[]
      historyViewGoods: unknown[] | null
    }>(await app.inject({ url: '/goods/getGoodsDetail?goodsId=1' }))
    expect(laptop.specs).toHaveLength(2)
    // The numeric comparator is needed because a plain sort compares as text and would give 0,
    // 120, 3, 80.
    expect(laptop.mapList.map((c) => c.stock_num).sort((a, b) => a - b)).toEqual([0, 3, 80, 120])
    // Ties the variant with 3 left to a fixed id, so reordering the seeded combinations can break
    // this even when the stock numbers stay the same.
    expect(laptop.mapList.find((c) => c.stock_num === 3)?.id).toBe(10003)
    expect(laptop.reviewList.filter((r) => r.photos.length > 0).length).toBeGreaterThanOrEqual(8)
    expect(laptop.reviewList.length).toBeGreaterThanOrEqual(12)
    // A null list yields undefined here, which toBeGreaterThan rejects, so null fails just as an
    // empty list does.
    expect(laptop.historyViewGoods?.length).toBeGreaterThan(0)
    const server = json<{ specs: unknown[]; mapList: unknown[] }>(
      await app.inject({ url: '/goods/getGoodsDetail?goodsId=16' }),
    )
    expect(server).toMatchObject({ specs: [], mapList: [] })

    // The demo member (district 310106) has a service point.
    const demo = headerOf(await signIn(app, 'demo', 'demo123'))
    // The userinfo header ties this request to the demo member, whose district decides the service
    // point returned as user.
    const signedIn = json<{ success: number; user: { name: string } | null }>(
      await app.inject({ url: '/goods/getGoodsDetail?goodsId=1&areaId=', headers: { userinfo: demo } }),
    )
    expect(signedIn).toMatchObject({ success: 1, user: { name: 'Orvane 静安服务网点' } })

    const keywords = json<{ keywordList: { name: string }[] }>(await app.inject({ url: '/getKeyword' }))
    expect(keywords.keywordList.map((k) => k.name)).toContain('路由器')
    const home = json<{ hotGoodsList: { goods: { id: number } }[]; brandList: unknown[] }>(
      await app.inject({ url: '/getIndex?id=' }),
    )
    // The first hot item has to be goods 1, the same one whose details are checked above.
    expect(home.hotGoodsList[0]?.goods.id).toBe(1)
    expect(home.brandList).toHaveLength(8)
  })
})

describe('the demo community', () => {
  it('has five categories, thirty clean articles with pictures, and replies that name their members', async () => {
    const { app, database } = await makeApp({ seed: true })
    const first = json<{ categoryList: { id: number }[]; pager: { totalPage: number } }>(
      await app.inject({ url: '/news/index1' }),
    )
    // Six entries stand for five categories: the leading one is not a category of its own, and the
    // loop below skips it with slice(1).
    expect(first.categoryList.length).toBeGreaterThanOrEqual(6)
    expect(first.pager.totalPage * 5).toBeGreaterThanOrEqual(30)
    // Every category has a second page for the journey to scroll to.
    for (const category of first.categoryList.slice(1)) {
      const answer = json<{ pager: { totalPage: number } }>(
        await app.inject({ url: `/news/index1?categoryId=${category.id}` }),
      )
      // At five articles a page, a second page means at least six articles in the category.
      expect(answer.pager.totalPage).toBeGreaterThanOrEqual(2)
    }
    const articles = await database.db.selectFrom('articles').select(['image', 'phone_content']).execute()
    // Counts the rows exactly, where the page arithmetic above only gives an upper bound, and
    // keeps the loop below from running over an empty table.
    expect(articles.length).toBeGreaterThanOrEqual(30)
    for (const article of articles) {
      expect(article.image).toMatch(/^demo\/article-\d+\.svg$/)
      // Stored content must come back from cleanHtml unchanged, so seeded markup that the function
      // would strip or rewrite fails here.
      expect(cleanHtml(article.phone_content)).toBe(article.phone_content)
    }
    // The inner join drops comments without an at_member_id, leaving only replies addressed to an
    // existing member.
    const replies = await database.db
      .selectFrom('article_comments')
      .innerJoin('members', 'members.id', 'article_comments.at_member_id')
      .select(['article_comments.at_member_name', 'members.member_name', 'article_comments.member_id'])
      .execute()
    expect(replies.length).toBeGreaterThanOrEqual(5)
    // The name is stored on the comment as well as in members, so renaming a seeded member means
    // changing the replies that address them too.
    for (const reply of replies) expect(reply.at_member_name).toBe(reply.member_name)
    // At least one reply has to be written by a member with an id from 10 to 19.
    expect(replies.some((r) => r.member_id >= 10 && r.member_id <= 19)).toBe(true)
  })
})
