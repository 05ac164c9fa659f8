import type { Kysely } from 'kysely'
import type { DB } from '../../db/index.js'
import { AppError } from '../../lib/errors.js'
import { pager, readId, readIdList, readPage } from '../../lib/params.js'
import { briefOf, type GoodsBrief } from '../catalogue/records.js'
import * as repo from './repo.js'

export const FAVORITES_PAGE_SIZE = 10

/** The messages product detail tells apart, letter for letter. */
export type SaveMessage = 'new_success' | 'old_success' | 'error'

export type FavoritesPage = {
  favoriteList: { id: number; goods: GoodsBrief }[] | null
  page: number
  pager: { nextPage: number; totalPage: number }
}

/** A member's favourite goods: one mark a product, whichever of its combinations was shown. */
export function createFavourites(deps: { db: Kysely<DB>; now: () => number }) {
  const { db, now } = deps

  async function page(memberId: number, pageNumber: number): Promise<FavoritesPage> {
    const total = await repo.countFavorites(db, memberId)
    const rows =
      total === 0
        ? []
        : await repo.listFavorites(db, memberId, (pageNumber - 1) * FAVORITES_PAGE_SIZE, FAVORITES_PAGE_SIZE)
    return {
      // null tells the screen the member has none at all (it then shows its empty state).
      favoriteList: total === 0 ? null : rows.map((row) => ({ id: row.favoriteId, goods: briefOf(row) })),
      page: pageNumber + 1,
      // No favourites at all is no page (the screen shows its empty state).
      pager: pager(total, FAVORITES_PAGE_SIZE, pageNumber, 0),
    }
  }

  return {
    isFavourite: (memberId: number, productId: number) => repo.isFavorite(db, memberId, productId),

    async save(memberId: number, goodsIdText: string | undefined): Promise<SaveMessage> {
      const goodsId = readId(goodsIdText)
      const found = goodsId === undefined ? undefined : await repo.findProductOnSale(db, goodsId)
      if (!found) return 'error'
      const added = await repo.addFavorite(db, { memberId, ...found, at: now() })
      return added ? 'new_success' : 'old_success'
    },

    page(memberId: number, pageText: string | undefined): Promise<FavoritesPage> {
      return page(memberId, readPage(pageText))
    },

    /** Removes the member's favourites of these ids; answers the first page after the removal. */
    async remove(memberId: number, idsText: string | undefined): Promise<FavoritesPage> {
      const ids = readIdList(idsText)
      if (!ids?.length) throw new AppError('FAVORITE_NONE_SELECTED')
      const removed = await repo.removeFavorites(db, memberId, ids.slice(0, 500))
      if (removed === 0) throw new AppError('FAVORITE_NOT_FOUND')
      return page(memberId, 1)
    },
  }
}

export type Favourites = ReturnType<typeof createFavourites>
