/*
 * Drives the cart, both as a tab and as a pushed screen, through the mounted app: reading,
 * selecting, totalling, deleting, changing quantities, the placeholders and coming back.
 * `openCart` mounts the app with an answer for the cart read, and small helpers click and read on
 * the top screen. The clicking helpers settle the app before returning, so the next expectation
 * sees the finished state. Cases in which the cart changes between two reads pass a function as
 * the answer and change the variable it reads.
 */
import { describe, it, expect, vi, beforeEach } from 'vitest'
import { mountApp, pending, raw, NO_ANSWER, type MountedApp, type Answer, type SentRequest } from './harness'
import { navigateBack, navigateTo, setStorageSync, stackState, startPullDownRefresh } from '../src/platform'
import { modalState } from '../src/platform/modal'
import { IMAGE_URL } from '../src/util/api'

const member = { id: 7, memberName: '张三', token: 'tok-7' }
const ITEMS = '/cart/items'
const QTY = '/cart/updateQty'
const DELETE = '/cart/deleteCartGoods'
const TAB = 'pages/cart/cart'
const PUSHED = 'pages/order/orderCart'

/** A cart line: cart line id, goods id, unit price and quantity, and whatever else a case needs. */
const line = (id: number, goodsId: number, joinPrice: number, joinNum: number, extra = {}) => ({
  id,
  goodsId,
  goodsImage: `goods/${goodsId}.jpg`,
  goodsTitle: `商品${goodsId}`,
  joinPrice,
  joinNum,
  stock: 10,
  ...extra,
})
/**
 * `count` follows the lines given, and `extra` is spread last so it can replace any field.
 * `success` has to be the boolean: a later case shows that the pushed cart treats 1 as a failed
 * read.
 */
const cartAnswer = (details: unknown[], extra: Record<string, unknown> = {}) => ({
  success: true,
  message: '',
  details,
  count: details.length,
  userName: 'Orvane 自营',
  defaultAddress: '上海市 上海市 徐汇区 xx路1号',
  ...extra,
})
/**
 * Line ids and goods ids differ, so a mix-up of the two shows in the requests. The whole cart
 * holds 8 pieces for 20 + 0.1 + 1 = 21.10.
 */
const threeLines = cartAnswer([line(7, 501, 10, 2), line(8, 502, 0.1, 1), line(9, 503, 0.2, 5)])

/**
 * Each option falls back to its own default, but a given `storage` replaces the signed-in one
 * entirely and is not merged with it. `routes` is spread after the cart read, so it could also
 * replace that answer.
 */
function openCart(
  items: Answer,
  { route = TAB, routes = {}, storage = { success: 1, userInfo: member } } = {} as {
    route?: string
    routes?: Record<string, Answer>
    storage?: Record<string, unknown>
  },
): Promise<MountedApp> {
  return mountApp({ route, storage, routes: { [ITEMS]: items, ...routes } })
}

const checkboxes = (app: MountedApp) => app.top().findAll('.cart-line [role="checkbox"]')
const selectAllBox = (app: MountedApp) => app.top().find('.cart-bar [role="checkbox"]')
const bar = (app: MountedApp) => app.top().find('.cart-bar').text()
/**
 * Clicks are made one at a time, each settled before the next, since each changes the state the
 * next one acts on. Time is faked, so the clock is moved by 1 ms before a click. An index without
 * a checkbox clicks nothing and raises no error.
 */
async function tick(app: MountedApp, ...indexes: number[]): Promise<void> {
  for (const index of indexes) {
    await app.advance(1)
    await checkboxes(app)[index]?.trigger('click')
    await app.settle()
  }
}
async function tapSelectAll(app: MountedApp): Promise<void> {
  await app.advance(1)
  await selectAllBox(app).trigger('click')
  await app.settle()
}
const allOn = (app: MountedApp) => selectAllBox(app).attributes('aria-checked') === 'true'
/**
 * Reads the text in the inputs, so the values are strings and include what was typed.
 */
const quantities = (app: MountedApp) =>
  app
    .top()
    .findAll('.van-stepper__input')
    .map((input) => (input.element as HTMLInputElement).value)
/**
 * `index` counts steppers, not lines. The two differ once a line that cannot be bought comes
 * earlier, because such a line has no stepper.
 */
async function plus(app: MountedApp, index: number): Promise<void> {
  await app.advance(1)
  await app.top().findAll('.van-stepper__plus')[index]?.trigger('click')
  await app.settle()
}

beforeEach(() => {
  vi.useFakeTimers()
})

describe('the cart', () => {
  it('reads the cart as the member and shows each line with its picture, price and quantity', async () => {
    const app = await openCart(threeLines)
    const sent = app.backend.last(ITEMS)
    expect(sent?.method).toBe('GET')
    expect(sent?.headers.UserInfo).toBe(encodeURI(JSON.stringify(member)))
    const text = app.top().text()
    expect(text).toContain('共3件商品')
    expect(text).toContain('收货地址：上海市 上海市 徐汇区 xx路1号')
    expect(
      app
        .top()
        .findAll('.cart-line__user')
        .map((name) => name.text()),
    ).toEqual(Array(3).fill('Orvane 自营'))
    expect(app.top().find('.cart-line img').attributes('src')).toBe(IMAGE_URL + 'goods/501.jpg')
    expect(app.top().find('.cart-line__price').text()).toBe('¥ 10')
    expect(quantities(app)).toEqual(['2', '1', '5'])
    // Nothing is selected after a first read, so the bar counts 0 pieces although the cart holds
    // 8.
    expect(bar(app)).toContain('共0件商品')
    expect(bar(app)).toContain('￥0.00')
  })

  it.each([
    ['every line one by one turns it on', [0, 1, 2], true],
    ['all but one leaves it off', [0, 2], false],
    ['unticking one after all were ticked turns it off', [0, 1, 2, 1], false],
  ])('select-all: ticking %s', async (_case, ticks, on) => {
    const app = await openCart(threeLines)
    // The last row clicks index 1 twice: the first three ticks turn select-all on, and the fourth
    // takes that line out again.
    await tick(app, ...ticks)
    expect(allOn(app)).toBe(on)
  })

  it('turns select-all on when the only line of a one-line cart is ticked', async () => {
    const app = await openCart(cartAnswer([line(7, 501, 10, 2)]))
    await tick(app, 0)
    expect(allOn(app)).toBe(true)
  })

  it('totals the selection in fen and passes it on unrounded with the lines in list order', async () => {
    const app = await openCart(threeLines)
    // Ticked out of order: the lists still follow the cart's order.
    await tick(app, 2, 1)
    // Pieces are counted, not lines: 5 from the third line and 1 from the second.
    expect(bar(app)).toContain('共6件商品')
    // 0.1 × 1 + 0.2 × 5 in floating point would be 1.1000000000000001.
    expect(bar(app)).toContain('￥1.10')
    // With two of three lines ticked, select-all is off, so this tap adds the missing line instead
    // of clearing. The total becomes 1.10 + 20 = 21.10.
    await tapSelectAll(app)
    expect(bar(app)).toContain('共8件商品')
    expect(bar(app)).toContain('￥21.10')
    await app.tap('去支付')
    expect(stackState.stack.at(-1)?.fullPath).toBe(
      'pages/order/order?nums=2%2C1%2C5&totalPrice=21.1&ids=501%2C502%2C503&cartIds=7%2C8%2C9',
    )
    expect(stackState.stack.at(-1)?.query).toEqual({
      nums: '2,1,5',
      totalPrice: '21.1',
      ids: '501,502,503',
      cartIds: '7,8,9',
    })
  })

  it.each([
    ['nothing is selected', threeLines],
    ['the selected lines add up to 0', cartAnswer([line(7, 501, 0, 3)])],
  ])('stays with "您还没有选择宝贝哦!" when %s', async (_case, answer) => {
    const app = await openCart(answer)
    // The second row ticks a line of 3 pieces priced 0. It gets the same toast as an empty
    // selection, so it is the sum that decides and not the number of lines.
    if (answer !== threeLines) await tick(app, 0)
    await app.tap('去支付')
    expect(app.toast()).toBe('您还没有选择宝贝哦!')
    expect(app.route()).toBe(TAB)
  })

  it('clears select-all when everything is unticked by it', async () => {
    const app = await openCart(threeLines)
    await tapSelectAll(app)
    await tapSelectAll(app)
    expect(allOn(app)).toBe(false)
    expect(bar(app)).toContain('￥0.00')
  })

  it('shows why a line cannot be bought, keeps it out of select-all and totals, and lets edit mode delete it', async () => {
    const app = await openCart(
      cartAnswer([
        line(7, 501, 10, 2),
        line(8, 502, 5, 1, { stock: 0, invalidReason: '商品已下架' }),
        line(9, 503, 5, 1, { stock: 0 }),
      ]),
    )
    // A reason sent by the backend is shown as it is. The third line has none, so its stock of 0
    // gives the sold-out text.
    expect(
      app
        .top()
        .findAll('.cart-line__reason')
        .map((reason) => reason.text()),
    ).toEqual(['商品已下架', '商品已售罄'])
    expect(app.top().findAll('.van-stepper')).toHaveLength(1)
    expect(checkboxes(app)[1]?.attributes('aria-disabled')).toBe('true')
    // A click on a disabled checkbox must leave it unticked.
    await tick(app, 1)
    expect(checkboxes(app)[1]?.attributes('aria-checked')).toBe('false')
    await tapSelectAll(app)
    // While paying, select-all is measured against the lines that can be bought, so the single
    // line at 10 × 2 is enough to turn it on.
    expect(allOn(app)).toBe(true)
    expect(bar(app)).toContain('￥20.00')

    await app.tap('编辑')
    // In edit mode every line can be selected. The one line carried over from paying is now one of
    // three, so select-all goes off, and tapping it selects all three for deletion.
    expect(allOn(app)).toBe(false)
    await tapSelectAll(app)
    expect(bar(app)).toContain('删除(3)')
    // Back to paying, the lines that cannot be bought are no longer selected.
    await app.tap('完成')
    expect(bar(app)).toContain('共2件商品')
    await app.tap('编辑')
    // The count is 1 and not 3: leaving edit mode removed the two other lines from the selection
    // itself, it did not merely leave them out of the totals.
    expect(bar(app)).toContain('删除(1)')
  })
})

describe('the edit button', () => {
  it.each([
    [TAB, 2],
    [PUSHED, 0],
  ])('on %s toggles the bar between paying and deleting, and its own text', async (route) => {
    const app = await openCart(threeLines, { route })
    // Looked up anew on each call, so the text is read from the button as it is after the tap.
    const editButton = () => app.top().findAll('.platform-bar__buttons button').at(-1)
    expect(editButton()?.text()).toBe('编辑')
    await app.tap('编辑')
    expect(editButton()?.text()).toBe('完成')
    expect(bar(app)).toContain('删除(0)')
    expect(bar(app)).not.toContain('去支付')
    await app.tap('完成')
    expect(editButton()?.text()).toBe('编辑')
    expect(bar(app)).toContain('去支付')
  })
})

describe('deleting lines', () => {
  it('with nothing selected only says so', async () => {
    const app = await openCart(threeLines)
    await app.tap('编辑')
    await app.tap('删除(0)')
    expect(app.toast()).toBe('请选择要删除的商品!')
    expect(modalState.visible).toBe(false)
    expect(app.backend.sent(DELETE)).toHaveLength(0)
  })

  it('asks first, deletes the selected goods and shows the cart read again with nothing selected', async () => {
    // The cart read looks at this variable on every request, so what the deletion below changes is
    // what the next read returns.
    let details = threeLines.details
    const app = await openCart(() => cartAnswer(details), {
      routes: {
        // `slice(1, 2)` keeps only the middle line, goods 502, which matches deleting the first
        // and third.
        [DELETE]: () => {
          details = details.slice(1, 2)
          return { success: 1, message: '' }
        },
      },
    })
    await app.tap('编辑')
    await tick(app, 2, 0)
    // This tap only opens the dialog. The request goes out with the confirming tap further down.
    await app.tap('删除(2)')
    expect(modalState).toMatchObject({
      visible: true,
      content: '确认将选中的宝贝删除？',
      cancelText: '我在想想',
      confirmText: '删除',
    })
    await app.tap('删除')
    const sent = app.backend.last(DELETE)
    expect(sent?.method).toBe('GET')
    // Ticked third then first, the goods still go out in cart order. They are named by goods id,
    // not by cart line id.
    expect(sent?.url).toContain('id=501%2C503')
    // One read from opening and one after the accepted deletion.
    expect(app.backend.sent(ITEMS)).toHaveLength(2)
    expect(checkboxes(app)).toHaveLength(1)
    expect(bar(app)).toContain('删除(0)')
    await app.tap('完成')
    expect(bar(app)).toContain('共0件商品')
    expect(bar(app)).toContain('￥0.00')
  })

  it('sends nothing when the member thinks again', async () => {
    const app = await openCart(threeLines)
    await app.tap('编辑')
    await tick(app, 0)
    await app.tap('删除(1)')
    await app.tap('我在想想')
    expect(app.backend.sent(DELETE)).toHaveLength(0)
  })

  it('keeps the lines and the selection when the deletion is refused', async () => {
    const app = await openCart(threeLines, { routes: { [DELETE]: { success: 0, message: '' } } })
    await app.tap('编辑')
    await tick(app, 1)
    await app.tap('删除(1)')
    await app.tap('删除')
    expect(app.toast()).toBe('数据有误请重新选择!')
    // A refusal leaves the screen as it was, without another read, so the member can try again
    // with the same selection.
    expect(checkboxes(app)).toHaveLength(3)
    expect(bar(app)).toContain('删除(1)')
    expect(app.backend.sent(ITEMS)).toHaveLength(1)
  })

  it('sends one deletion while the first is on its way', async () => {
    const app = await openCart(threeLines, { routes: { [DELETE]: pending() } })
    await app.tap('编辑')
    await tick(app, 0)
    await app.tap('删除(1)')
    await app.tap('删除')
    // The first deletion has no answer yet, so this tap must not even open the dialog again.
    await app.tap('删除(1)')
    expect(modalState.visible).toBe(false)
    expect(app.backend.sent(DELETE)).toHaveLength(1)
  })
})

describe('changing a quantity', () => {
  it('sends each step and follows the accepted quantity in the totals', async () => {
    const app = await openCart(threeLines, { routes: { [QTY]: { success: true, message: '' } } })
    await tick(app, 0)
    await plus(app, 0)
    // `qty` is the new quantity, 2 + 1 = 3, not the size of the step, and the line is named by its
    // goods id.
    expect(app.backend.last(QTY)?.query).toEqual({ goodsId: '501', qty: '3' })
    expect(bar(app)).toContain('共3件商品')
    expect(bar(app)).toContain('￥30.00')
  })

  it.each([
    [TAB, '库存不足'],
    [PUSHED, ''],
  ])('on %s keeps the old quantity when refused, with the toast "%s"', async (route, toast) => {
    const app = await openCart(threeLines, {
      route,
      routes: { [QTY]: { success: false, message: '库存不足' } },
    })
    await tick(app, 0)
    await plus(app, 0)
    // Both carts go back to the old quantity, but only the tab shows the backend's message.
    expect(app.toast()).toBe(toast)
    expect(quantities(app)[0]).toBe('2')
    expect(bar(app)).toContain('￥20.00')
  })

  it('cannot go below 1 or above the stock', async () => {
    // With a quantity of 1 and a stock of 1 both limits meet, so neither button may act.
    const app = await openCart(cartAnswer([line(7, 501, 10, 1, { stock: 1 })]))
    expect(app.top().find('.van-stepper__minus').attributes('aria-disabled')).toBe('true')
    expect(app.top().find('.van-stepper__plus').attributes('aria-disabled')).toBe('true')
    await plus(app, 0)
    expect(app.backend.sent(QTY)).toHaveLength(0)
  })

  it('keeps a typed quantity within 1 and the stock before it is sent', async () => {
    const app = await openCart(cartAnswer([line(7, 501, 10, 2, { stock: 4 })]), {
      routes: { [QTY]: { success: true, message: '' } },
    })
    const input = app.top().find<HTMLInputElement>('.van-stepper__input')
    for (const typed of ['', '0', '99']) {
      await input.setValue(typed)
      await app.settle()
    }
    // Clearing the field and typing 0 send nothing; 99 is cut to the stock of 4 and sent. Sending
    // the raw text would ask for a quantity the line cannot have.
    expect(app.backend.sent(QTY).map((request) => request.query)).toEqual([{ goodsId: '501', qty: '4' }])
    // Leaving the field must not repeat a quantity that was already sent, so the count stays at
    // one.
    await input.trigger('blur')
    await app.settle()
    expect(quantities(app)).toEqual(['4'])
    expect(app.backend.sent(QTY)).toHaveLength(1)
  })

  it('offers at most the 999 pieces an order line may hold, whatever the stock', async () => {
    // The limit is the smaller of the stock and 999, so a stock of 5000 does not let this line
    // grow.
    const app = await openCart(cartAnswer([line(7, 501, 10, 999, { stock: 5000 })]))
    expect(app.top().find('.van-stepper__plus').attributes('aria-disabled')).toBe('true')
    await plus(app, 0)
    expect(app.backend.sent(QTY)).toHaveLength(0)
  })
})

describe('the placeholders', () => {
  it('invites a signed-out member on the tab to sign in', async () => {
    // The stored `success` is the text 'false', which is truthy in JavaScript. A plain truth test
    // on it would take this visitor for signed in.
    const app = await openCart(
      { success: 0, message: '请先登录' },
      { storage: { success: 'false', userInfo: {} } },
    )
    expect(app.top().text()).toContain('您还未登录,快去登录享受购物吧~')
    expect(app.top().find('.empty-state img').attributes('src')).toBe('/static/image/emptyCart.png')
    await app.tap('您还未登录,快去登录享受购物吧~')
    expect(app.route()).toBe('pages/login/login')
  })

  it('treats a refused read on the tab as signed out', async () => {
    // The storage still holds the default member here, so the backend's refusal has to outweigh
    // the local record.
    const app = await openCart({ success: 0, message: '请先登录' })
    expect(app.top().text()).toContain('您还未登录,快去登录享受购物吧~')
  })

  it('sends a signed-in member with an empty cart on the tab to the home tab', async () => {
    const app = await openCart(cartAnswer([]))
    await app.tap('购物车空空如也,快去逛逛吧~')
    expect(app.route()).toBe('pages/index/index')
  })

  it.each([
    ['empty', cartAnswer([])],
    ['refused', { success: 0, message: '请先登录' }],
    // No route sends this: it stands for a backend that says success otherwise than the cart expects.
    ['accepted only as 1', raw(200, { ...threeLines, success: 1 })],
  ])('shows the pushed cart %s as empty, without an action', async (_case, answer) => {
    // The last row carries three lines, yet the pushed cart must show none of them, because its
    // `success` is 1 and not `true`.
    const app = await openCart(answer, { route: PUSHED })
    expect(app.top().text()).toContain('购物车空空如也,快去逛逛吧~')
    // The placeholder's root is a plain `DIV` on the pushed cart, as there is nowhere for a tap to
    // lead.
    expect(app.top().find('.empty-state').element.tagName).toBe('DIV')
  })
})

describe('coming back to the cart', () => {
  it('reads the cart again as the member now is, keeping the selection of lines still there', async () => {
    // The answer below depends on the member header. Lines can appear only if the second read
    // carries the newly stored member and not the one known when the app was mounted.
    let details = threeLines.details
    const app = await openCart(
      (request: SentRequest) =>
        request.headers.UserInfo === encodeURI(JSON.stringify(member))
          ? cartAnswer(details)
          : { success: 0, message: '请先登录' },
      { storage: { success: 'false', userInfo: {} } },
    )
    expect(app.top().text()).toContain('您还未登录')
    await app.tap('您还未登录,快去登录享受购物吧~')
    // Signed in on the sign-in screen, which then goes back.
    setStorageSync('userInfo', member)
    setStorageSync('success', 1)
    // The storage has to be written before going back, since returning to the cart starts the read
    // that takes its header from there.
    navigateBack()
    await app.settle()
    expect(checkboxes(app)).toHaveLength(3)

    await tick(app, 0, 1)
    navigateTo({ url: '/pages/order/order?nums=2&ids=501&totalPrice=20&cartIds=7' })
    await app.settle()
    // The first line disappears while the order screen covers the cart, so the change is met only
    // on return.
    details = details.slice(1)
    navigateBack()
    await app.settle()
    expect(checkboxes(app).map((box) => box.attributes('aria-checked'))).toEqual(['true', 'false'])
  })

  it('says so when the cart gets no answer, and reads it again on "重新加载"', async () => {
    let answer: Answer = NO_ANSWER
    const app = await openCart(() => answer)
    expect(app.top().text()).toContain('网络不给力，购物车没有加载出来')
    // `openCart` was given a function, so assigning here changes what the retry receives.
    answer = threeLines
    await app.tap('重新加载')
    expect(checkboxes(app)).toHaveLength(3)
  })

  it('stops the refresh indicator after 1000 ms without reading', async () => {
    const app = await openCart(threeLines)
    startPullDownRefresh()
    // Checking at 999 ms and again 1 ms later fixes the delay exactly; a shorter or longer one
    // fails one of the two expectations.
    await app.advance(999)
    expect(stackState.stack.at(-1)?.view.refreshing).toBe(true)
    await app.advance(1)
    expect(stackState.stack.at(-1)?.view.refreshing).toBe(false)
    // The single read is the one from opening the cart; pulling down adds none.
    expect(app.backend.sent(ITEMS)).toHaveLength(1)
  })
})
