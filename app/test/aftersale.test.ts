/*
 * Covers the after-sale screens: the request form, the records, the progress of a case and its
 * rating. Each group has its own builders for backend answers and an opener that mounts the screen
 * with a stored member; tests then act on the screen and compare the requests, the shown state and
 * the route. Several answers are functions or are replaced during a test, because the point is how
 * a screen behaves when the backend's state changes between two requests. Time is faked and moves
 * when a test advances it, which drives the progress checks.
 */
import { describe, it, expect, vi, beforeEach } from 'vitest'
import { mountApp, pending, reachBottom, type Answer, type MountedApp, type SentRequest } from './harness'
import { stackState } from '../src/platform'
import { modalState } from '../src/platform/modal'

const member = { id: 7, memberName: '张三', token: 'tok-7' }
/**
 * The exact text of the UserInfo header: the member's JSON passed through encodeURI. Tests compare
 * against it where the member record must be sent.
 */
const memberHeaderValue = encodeURI(JSON.stringify(member))
const FORM = '/member/myRefund/getMyRefund'
const PRICE = '/member/myRefund/getTotalPriceByCodeId'
const SAVE = '/member/myRefund/save'
const UPLOAD = '/OSS/upload/uploadImg'
const RECORDS = '/member/myRefund/refundRecord'
const MORE = '/member/myRefund/moreList'
const CLOSE = '/member/myRefund/sureAfterOrder'
const PROGRESS = '/member/myRefund/checkProgress'
const CHANGES = '/member/order/changes'
const RATING_FORM = '/member/myRefund/getEvaluateSetAndLabel'
const RATE = '/member/myRefund/saveAfterORderEvaluate'
const GIVEN = '/member/myRefund/getAfterEvaluate'

const open = (route: string, routes: Record<string, Answer>): Promise<MountedApp> =>
  mountApp({ route, storage: { success: 1, userInfo: member }, routes })
/**
 * Includes the query, unlike app.route(), so it is used where the ids handed to the next screen
 * matter.
 */
const fullPath = () => stackState.stack.at(-1)?.fullPath

async function type(app: MountedApp, selector: string, text: string): Promise<void> {
  const field = app.top().find<HTMLTextAreaElement | HTMLInputElement>(selector)
  await field.setValue(text)
  await app.settle()
}

beforeEach(() => {
  vi.useFakeTimers()
})

describe('the after-sale request', () => {
  // One goods line with two units, ids 31 and 32. The orderId inside is 0, so the 9 expected in a
  // sent request has to come from the route. A refundStatus of 2 stands for an order past the
  // return period.
  const form = (refundStatus = 1) => ({
    success: 1,
    refundStatus,
    afterSaleOrder: { orderId: 0, type: 0, note: '', price: 0 },
    orderDetailList: [
      {
        id: 11,
        goodsId: 1,
        goodsPictureUrl: 'goods/1.jpg',
        productName: '云梭 Air 14',
        orderGoodsCodes: [
          { id: 31, goodsCode: 'SN-A', checked: false },
          { id: 32, goodsCode: 'SN-B', checked: false },
        ],
      },
    ],
  })
  // Charges 100 for each id, so '31,32' costs 200. The check for an empty text is needed because
  // ''.split(',') still yields one element and would charge 100 for nothing.
  const price = ({ query }: SentRequest) => ({
    success: 1,
    totalPrice: query.ids ? query.ids.split(',').length * 100 : 0,
  })
  let uploads = 0
  // Resets the upload counter, so picture names begin at up/1.png in each test that opens the
  // form. The given routes come last and replace the defaults.
  const openRequest = (routes: Record<string, Answer> = {}) => {
    uploads = 0
    return open('pages/common/order/myRefund?orderId=9', {
      [FORM]: form(),
      [PRICE]: price,
      // The id is evaluated first and raises the counter, so the url after it already uses the new
      // number: the first upload is id 1 and up/1.png.
      [UPLOAD]: () => ({ success: 1, id: ++uploads, url: `up/${uploads}.png` }),
      [SAVE]: { success: 1, totalPrice: 100 },
      ...routes,
    })
  }
  // The first two checkboxes are the units SN-A and SN-B; any checkbox further down the form is
  // cut off, so an index always means a unit.
  const units = (app: MountedApp) => app.top().findAll('[role="checkbox"]').slice(0, 2)
  async function tick(app: MountedApp, index: number): Promise<void> {
    // The faked clock stands still by itself, so this millisecond gives successive ticks different
    // times.
    await app.advance(1)
    await units(app)[index]?.trigger('click')
    await app.settle()
  }
  async function addPicture(app: MountedApp): Promise<void> {
    const input = app.top().find<HTMLInputElement>('[aria-label="添加凭证图片"]')
    const file = new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], 'proof.png', { type: 'image/png' })
    // A script cannot fill a file input as a user does, so the property is overridden. It must
    // stay configurable, or adding a second picture to the same input would throw when it is
    // defined again.
    Object.defineProperty(input.element, 'files', { value: [file], configurable: true })
    await input.trigger('change')
    await app.settle()
  }

  it('asks for the form of the order and the price again on every change, without the member record', async () => {
    const app = await openRequest()
    expect(app.backend.last(FORM)?.query).toEqual({ orderId: '9' })
    expect(app.backend.last(FORM)?.headers.UserInfo).toBe(memberHeaderValue)
    expect(app.top().text()).toContain('SN-A')
    await tick(app, 0)
    await tick(app, 1)
    await tick(app, 0)
    await tick(app, 1)
    const asked = app.backend.sent(PRICE)
    // Follows the four ticks: A on, B on, A off, B off. Clearing the last unit asks as well, with
    // an empty ids text, so the price can return to 0.
    expect(asked.map((request) => request.query.ids)).toEqual(['31', '31,32', '32', ''])
    expect(asked.every((request) => request.headers.UserInfo === undefined)).toBe(true)
  })

  it('sends the chosen units, kind, description and pictures, then pushes the order detail', async () => {
    const app = await openRequest()
    await tick(app, 0)
    await tick(app, 1)
    // Unticking the first unit leaves only unit 32, which is why the request below carries codeIds
    // [32] and a price of 100 instead of 200.
    await tick(app, 0)
    await app.tap('换货')
    await type(app, 'textarea', '屏幕有坏点，开机有异响')
    // Five characters, a full-width comma and five more make 11.
    expect(app.top().text()).toContain('11/1000')
    await addPicture(app)
    await addPicture(app)
    await app.tap('提交申请')
    const sent = app.backend.last(SAVE)
    expect(sent?.method).toBe('POST')
    expect(sent?.headers.UserInfo).toBe(memberHeaderValue)
    // 换货 travels as type 2. Each picture path is followed by a comma, the last one included, and
    // the order id from the route has become a number.
    expect(sent?.json).toEqual({
      afterSaleOrder: { orderId: 9, type: 2, note: '屏幕有坏点，开机有异响', price: 100 },
      codeIds: [32],
      refundImgs: 'up/1.png,up/2.png,',
    })
    expect(fullPath()).toBe('pages/common/order/orderDetail?orderId=9')
  })

  it('sends once while a request is on its way', async () => {
    const app = await openRequest({ [SAVE]: pending() })
    // Both taps fall while the first save is unanswered, so the second must be swallowed by the
    // form.
    await app.tap('提交申请')
    await app.tap('提交申请')
    expect(app.backend.sent(SAVE)).toHaveLength(1)
  })

  it('sends with nothing chosen, and stays with every input when the backend refuses', async () => {
    const app = await openRequest({ [SAVE]: { success: 0, message: '请选择序列号', totalPrice: 0 } })
    await app.tap('提交申请')
    // The form itself demands neither a unit nor a kind: type 0, no ids and empty texts are sent,
    // and the backend's refusal is what the member sees.
    expect(app.backend.last(SAVE)?.json).toEqual({
      afterSaleOrder: { orderId: 9, type: 0, note: '', price: 0 },
      codeIds: [],
      refundImgs: '',
    })
    expect(app.route()).toBe('pages/common/order/myRefund')
    expect(app.toast()).toBe('请选择序列号')
  })

  it('sends nothing while a picture is still on its way, saying so, and sends it once it is up', async () => {
    // Holds the upload's answer back until the test calls it. In between the picture is shown as
    // 上传中 and a submit must be turned down without a request.
    let arrive: (answer: unknown) => void = () => {}
    const app = await openRequest({ [UPLOAD]: new Promise((resolve) => (arrive = resolve)) })
    await addPicture(app)
    expect(app.top().text()).toContain('上传中')
    await app.tap('提交申请')
    expect(app.backend.sent(SAVE)).toHaveLength(0)
    expect(app.toast()).toBe('图片正在上传，请上传完成后再提交')
    arrive({ success: 1, id: 1, url: 'up/late.png' })
    await app.advance(2000)
    await app.tap('提交申请')
    // The path appears in the request only because the upload finished first; a submit during the
    // upload could not have known it.
    expect(app.backend.last(SAVE)?.json).toMatchObject({ refundImgs: 'up/late.png,' })
  })

  it('offers only repair past the return period, and sends it as type 3', async () => {
    const app = await openRequest({ [FORM]: form(2) })
    const kinds = app.top().findAll('[role="radio"]')
    expect(kinds.map((kind) => kind.text())).toEqual(['维修'])
    // Repair keeps its number 3 even though it is the only choice here, so the type must not be
    // derived from the position in the shown list.
    await app.tap('维修')
    await app.tap('提交申请')
    expect(app.backend.last(SAVE)?.json).toMatchObject({ afterSaleOrder: { type: 3 } })
  })

  it('takes at most five pictures, and one more after a removal', async () => {
    const app = await openRequest()
    for (let picture = 0; picture < 5; picture++) await addPicture(app)
    expect(app.top().findAll('.pictures__image')).toHaveLength(5)
    // The add input vanishes at five pictures. addPicture looks that input up, so it can work
    // again only after a removal has brought it back.
    expect(app.top().find('[aria-label="添加凭证图片"]').exists()).toBe(false)
    await app.top().findAll('[aria-label="删除图片"]')[1]?.trigger('click')
    await app.settle()
    await addPicture(app)
    await app.tap('提交申请')
    // Index 1 was up/2.png. The sixth upload gets number 6 and goes to the end, while the others
    // keep their order.
    expect(app.backend.last(SAVE)?.json).toMatchObject({
      refundImgs: 'up/1.png,up/3.png,up/4.png,up/5.png,up/6.png,',
    })
  })

  it('shows why an order cannot have an after-sale request instead of an empty form', async () => {
    const app = await openRequest({ [FORM]: { success: 0, message: '该订单暂不能申请售后' } })
    // The backend's reason takes the place of the form, so there must be no submit button to
    // press.
    expect(app.top().text()).toContain('该订单暂不能申请售后')
    expect(app.top().text()).not.toContain('提交申请')
  })

  it('says why an upload was refused and keeps no picture for it', async () => {
    const app = await openRequest({ [UPLOAD]: { success: 0, message: '图片大小不能超过5MB' } })
    await addPicture(app)
    expect(app.toast()).toBe('图片大小不能超过5MB')
    // The refused upload must not leave an entry behind, since a picture without a path would end
    // up in refundImgs.
    expect(app.top().findAll('.pictures__image')).toHaveLength(0)
  })
})

describe('the after-sale records', () => {
  // `extra` is spread last and can override any field, such as a null order. The order id is 100
  // plus the record id, which keeps the two apart in the paths checked below.
  const record = (id: number, status = 5, extra: Record<string, unknown> = {}) => ({
    id,
    orderId: 100 + id,
    order: { orderCode: `OV${id}` },
    createdDate: new Date(2026, 2, 5, 9, 7).getTime(),
    type: 2,
    status,
    statusValue: '处理中',
    ...extra,
  })
  // With the defaults the next page 2 lies past the total of 1, so the list counts as complete.
  const firstPage = (records: unknown[], nextPage = 2, totalPage = 1) => ({
    success: 1,
    pager: { nextPage, totalPage },
    refundList: records,
  })
  const openRecords = (routes: Record<string, Answer>) => open('pages/common/order/refundRecord', routes)
  // Yields undefined when there is no such card, so a missing record fails the comparison instead
  // of passing as one without buttons.
  const buttons = (app: MountedApp, index = 0) =>
    app
      .top()
      .findAll('.record')
      [index]?.findAll('button')
      .map((button) => button.text())

  // States 0, 11 and 18 can be closed, 17 waits for a rating and 16 has one to look at. The
  // remaining rows offer the progress alone, which is also the last button in the other states.
  it.each([
    [0, ['售后结束', '查看进度']],
    [11, ['售后结束', '查看进度']],
    [18, ['售后结束', '查看进度']],
    [16, ['查看评价', '查看进度']],
    [17, ['售后评价', '查看进度']],
    [5, ['查看进度']],
    [12, ['查看进度']],
  ])('offers in state %d: %j', async (status, expected) => {
    const app = await openRecords({ [RECORDS]: firstPage([record(1, status)]) })
    expect(buttons(app)).toEqual(expected)
  })

  it('shows each record with its time, state, order number and kind; no order number without an order', async () => {
    const app = await openRecords({
      [RECORDS]: firstPage([record(1), record(2, 5, { order: null, type: 3 })]),
    })
    const [first, second] = app.top().findAll('.record')
    // Month 2 is March. Month and day are shown without a leading zero, hour and minute with one.
    expect(first?.text()).toContain('下单时间：2026-3-5 09:07')
    expect(first?.text()).toContain('处理中')
    expect(first?.text()).toContain('订单编号：OV1')
    expect(first?.text()).toContain('换货')
    // The label has to go together with the number when the order is null, and the rest of the
    // card must still be drawn.
    expect(second?.text()).not.toContain('订单编号')
    expect(second?.text()).toContain('维修')
  })

  it.each([
    [3, false],
    [4, true],
  ])('with %d records shows the load-more line: %s', async (count, shown) => {
    const app = await openRecords({
      [RECORDS]: firstPage(Array.from({ length: count }, (_, index) => record(index + 1))),
    })
    expect(app.top().find('.load-more').exists()).toBe(shown)
  })

  it('asks for the next page at the bottom, and ends the list without asking past the last', async () => {
    // The total of 2 comes from the first page alone, as the answer for more records has no total.
    // Its curPage of 3 lies past that total, which ends the list.
    const app = await openRecords({
      [RECORDS]: firstPage(
        [1, 2, 3, 4].map((id) => record(id)),
        2,
        2,
      ),
      [MORE]: { success: 1, curPage: 3, refundList: [record(5)] },
    })
    await reachBottom(app)
    expect(app.backend.last(MORE)?.query).toEqual({ page: '2' })
    expect(app.top().findAll('.record')).toHaveLength(5)
    await reachBottom(app)
    // The second arrival at the bottom changes only the line's text; the count stays at the one
    // request already made.
    expect(app.backend.sent(MORE)).toHaveLength(1)
    expect(app.top().find('.load-more').text()).toBe('没有更多了')
  })

  it('closes a case once the member confirms and reloads the first page; a refusal says why', async () => {
    // Read by the answer below at each request, so the reload after closing finds the record in
    // state 17 while the first read found it in state 11.
    let closed = false
    const app = await openRecords({
      [RECORDS]: () => firstPage([record(1, closed ? 17 : 11)]),
      [CLOSE]: { success: 0, message: '售后状态已改变' },
    })
    await app.tap('售后结束')
    expect(modalState).toMatchObject({ visible: true, title: '售后结束', confirmText: '确认结束' })
    await app.tap('我在想想')
    expect(app.backend.sent(CLOSE)).toHaveLength(0)

    await app.tap('售后结束')
    await app.tap('确认结束')
    expect(app.toast()).toBe('售后状态已改变')
    // The one read is that of the opening: a refused closing must not reload the list.
    expect(app.backend.sent(RECORDS)).toHaveLength(1)
    closed = true
    // Replaces the answer for the running app, so the same card can be closed on the second try
    // without mounting again.
    app.backend.on(CLOSE, { success: 1 })
    await app.advance(2000)
    await app.tap('售后结束')
    await app.tap('确认结束')
    expect(app.backend.last(CLOSE)?.query).toEqual({ id: '1' })
    // The second read is the reload after success. The new buttons come from the reloaded state
    // 17, since the answer to the closing carries no record.
    expect(app.backend.sent(RECORDS)).toHaveLength(2)
    expect(buttons(app)).toEqual(['售后评价', '查看进度'])
  })

  // The progress screen gets the record's id as refundId, while the two rating screens get it as
  // afterOrderId together with the order's id 101.
  it.each([
    ['查看进度', 11, 'pages/common/order/refundDetail?refundId=1'],
    ['售后评价', 17, 'pages/common/order/evaluateOrderPop?afterOrderId=1&orderId=101'],
    ['查看评价', 16, 'pages/common/order/evaluateReview?afterOrderId=1&orderId=101'],
  ])('"%s" pushes its screen', async (label, status, path) => {
    const app = await openRecords({ [RECORDS]: firstPage([record(1, status)]) })
    await app.tap(label)
    expect(fullPath()).toBe(path)
  })

  it('invites a member without records to browse, and switches to the home tab', async () => {
    const app = await openRecords({ [RECORDS]: firstPage([]) })
    expect(app.top().text()).toContain('您还没有相关的售后订单')
    await app.tap('去逛逛')
    expect(app.route()).toBe('pages/index/index')
  })
})

describe('the after-sale progress', () => {
  const step = (content: string, at: number) => ({ id: at, content, createdDate: at, actor: 'staff' })

  it('shows the dated steps with the first marker orange, and follows a change made by staff', async () => {
    // The answer below hands out this same array at each request, so pushing a step later is
    // enough to change what the next read returns. Month 10 is November.
    const steps = [step('提交售后申请', new Date(2026, 10, 12, 14, 30).getTime())]
    let changedAt = 1000
    // A check counts as changed only if it sends a `since` older than changedAt. With since at
    // 1000 the answer is false while changedAt is 1000 and true once it is 2000; without since it
    // is false and just tells the current time.
    const app = await open('pages/common/order/refundDetail?refundId=4', {
      [PROGRESS]: () => ({ success: 1, refundLog: steps }),
      [CHANGES]: ({ query }: SentRequest) => ({
        success: 1,
        changedAt,
        changed: query.since !== undefined && changedAt > Number(query.since),
      }),
    })
    expect(app.backend.last(PROGRESS)?.query).toEqual({ refundId: '4' })
    expect(app.top().text()).toContain('2026-11-12 14:30')
    expect(app.top().findAll('.timeline__dot--first')).toHaveLength(1)
    // A bar joins two steps, so a single step has none and the two steps further down have one.
    expect(app.top().findAll('.timeline__bar')).toHaveLength(0)

    await app.advance(4000)
    await app.advance(4000)
    // Two rounds of four seconds without a change must not read the progress again; the cheap
    // change check stands in for it.
    expect(app.backend.sent(PROGRESS)).toHaveLength(1)
    steps.push(step('客服已受理', 2000))
    changedAt = 2000
    await app.advance(4000)
    // The read count rises only now that the check reports a change, and the new step is drawn
    // from that second read.
    expect(app.backend.sent(PROGRESS)).toHaveLength(2)
    expect(app.top().findAll('.timeline__step')).toHaveLength(2)
    expect(app.top().findAll('.timeline__bar')).toHaveLength(1)
    expect(app.backend.last(CHANGES)?.headers.UserInfo).toBe(memberHeaderValue)
  })

  it('asks no more while another screen is on top, and stacks no checks', async () => {
    const app = await open('pages/common/order/refundDetail?refundId=4', {
      [PROGRESS]: { success: 1, refundLog: [] },
      [CHANGES]: pending(),
    })
    // Twelve seconds span three of the four-second rounds used above, yet one check is sent,
    // because the first is still waiting for its answer.
    await app.advance(12000)
    expect(app.backend.sent(CHANGES)).toHaveLength(1)
    app.backend.on(CHANGES, { success: 1, changedAt: 1, changed: false })
    await app.tap('返回')
    await app.advance(12000)
    // Another twelve seconds after leaving the screen, the count must still be one; a timer that
    // outlived the screen would raise it.
    expect(app.backend.sent(CHANGES)).toHaveLength(1)
  })
})

describe('the after-sale rating', () => {
  // `sort` is the number of stars a question starts with: 处理速度 opens with three. The questions can
  // be replaced, which lets a test rate a case that has none.
  const ratingForm = (
    questions: unknown = [
      { id: 7, name: '服务态度', sort: 5 },
      { id: 8, name: '处理速度', sort: 3 },
    ],
  ) => ({
    success: 1,
    evaluateSet: { questionList: questions },
    evaluateLabelList: [{ id: 1, name: '响应及时' }],
    ordEvaluate: { id: null },
    evaluateLabel: { id: null, sort: 0 },
  })
  const openRating = (routes: Record<string, Answer> = {}) =>
    open('pages/common/order/evaluateOrderPop?afterOrderId=3&orderId=101', {
      [RATING_FORM]: ratingForm(),
      [RATE]: { success: 1 },
      ...routes,
    })
  /** The stars a question's radio group has chosen: the position of its checked star. */
  const stars = (app: MountedApp, question: number) =>
    (app.top().findAll('.question')[question]?.findAll('[role="radio"]') ?? []).findIndex(
      (star) => star.attributes('aria-checked') === 'true',
    ) + 1

  it('sends the scores, the comment and every impression in their text forms, once', async () => {
    const app = await openRating({ [RATE]: pending() })
    // stars adds one to the index of the checked star, so the third star reads as 3 and a question
    // with none checked reads as 0.
    expect(stars(app, 1)).toBe(3)
    // Index 3 is the fourth star. Only the first question is changed, so the second must be sent
    // with the three stars it opened with.
    await app.top().findAll('.question')[0]?.findAll('[role="radio"]')[3]?.trigger('click')
    await app.settle()
    await type(app, 'textarea', '师傅很专业')
    await type(app, 'input[aria-label="添加新印象"]', '上门准时')
    await app.tap('添加')
    expect(
      app
        .top()
        .findAll('.chips__chip')
        .map((chip) => chip.text()),
    ).toEqual(['响应及时', '上门准时'])
    await app.tap('确定')
    await app.tap('确定')
    expect(app.backend.sent(RATE)).toHaveLength(1)
    const sent = app.backend.last(RATE)
    expect(sent?.headers['content-type']).toBe('application/x-www-form-urlencoded')
    // Question id and score as pairs, each followed by a comma: 7 was set to 4 and 8 kept its 3.
    // The impressions below end in a comma in the same way, with the member's own after the given
    // one.
    expect(sent?.form?.ordEvaluateDetail).toBe('7:4,8:3,')
    expect(sent?.form?.evaluateLabelLists).toBe('响应及时,上门准时,')
    // This form field is JSON text inside a form-encoded body, so it is parsed before comparing.
    // Both ids come from the route as text and must be numbers here.
    expect(JSON.parse(sent?.form?.ordEvaluate ?? '')).toEqual({
      id: null,
      content: '师傅很专业',
      orderId: 101,
      afterOrderId: 3,
    })
  })

  it('stays filled in on a refusal, saying why, and on success shows the records with the case rated', async () => {
    // The same record serves as the list's entry and, with a new status, as the rated case in the
    // answer, so the ids match.
    const due = {
      id: 3,
      orderId: 101,
      order: null,
      createdDate: 0,
      type: 3,
      status: 17,
      statusValue: '待评价',
    }
    // Starts at the records instead of opening the rating directly, since the test needs the list
    // underneath to see its card change after the pop.
    const app = await open('pages/common/order/refundRecord', {
      [RECORDS]: { success: 1, pager: { nextPage: 2, totalPage: 1 }, refundList: [due] },
      [RATING_FORM]: ratingForm(),
      [RATE]: { success: 0, message: '请为每一项打1到5星' },
    })
    await app.tap('售后评价')
    await type(app, 'textarea', '好')
    await app.tap('确定')
    expect(app.route()).toBe('pages/common/order/evaluateOrderPop')
    expect(app.screenToast()).toBe('请为每一项打1到5星')
    // The counter shows that the comment survived the refusal; the later submit relies on it being
    // still there.
    expect(app.top().text()).toContain('1/500')
    // The answer brings the case in its new state 16, from which the card below takes both its
    // text and its buttons.
    app.backend.on(RATE, {
      success: 1,
      message: '评价成功',
      refund: { ...due, status: 16, statusValue: '已评价' },
    })
    await app.advance(2000)
    await app.tap('确定')
    expect(app.route()).toBe('pages/common/order/refundRecord')
    expect(app.screenToast()).toBe('评价成功')
    expect(app.top().find('.record__status').text()).toBe('已评价')
    expect(
      app
        .top()
        .findAll('.record button')
        .map((button) => button.text()),
    ).toEqual(['查看评价', '查看进度'])
    // Still the one read from the opening, so the changed card can only come from the `refund` in
    // the rating's answer.
    expect(app.backend.sent(RECORDS)).toHaveLength(1)
  })

  it('sends empty texts without questions or impressions, and adds no empty impression', async () => {
    const app = await openRating({
      [RATING_FORM]: { ...ratingForm([]), evaluateLabelList: [] },
    })
    expect(app.top().findAll('.question')).toHaveLength(0)
    // The field is empty at this point, so the tap must not create a blank chip, which would be
    // sent as a lone comma.
    await app.tap('添加')
    expect(app.top().findAll('.chips__chip')).toHaveLength(0)
    await app.tap('确定')
    expect(app.backend.last(RATE)?.form).toMatchObject({ ordEvaluateDetail: '', evaluateLabelLists: '' })
  })

  it('takes a comment of at most 500 characters', async () => {
    const app = await openRating()
    // One character over the limit: the last is dropped and the counter stops at 500/500.
    await type(app, 'textarea', '好'.repeat(501))
    expect(app.top().find('textarea').element.value).toHaveLength(500)
    expect(app.top().text()).toContain('500/500')
  })

  it('shows the rating given, and only the comment and impressions when it lists no scores', async () => {
    // detailList varies while the comment and the impression stay the same, so both cases below
    // can be told apart by the scores alone.
    const given = (detailList: unknown) => ({
      success: 1,
      afterEval: { detailList, content: '处理很快', labelRelatedList: [{ labelName: '态度很好' }] },
    })
    const app = await open('pages/common/order/evaluateReview?afterOrderId=3&orderId=101', {
      [GIVEN]: given([{ question: { name: '服务态度' }, score: 4 }]),
    })
    expect(app.backend.last(GIVEN)?.query).toEqual({ afterOrderId: '3', orderId: '101' })
    expect(app.top().find('.question').text()).toContain('服务态度')
    expect(stars(app, 0)).toBe(4)
    expect(app.top().text()).toContain('处理很快')
    expect(app.top().text()).toContain('态度很好')

    // A second app mounted in the same test; the checks after it must go through `bare`, as `app`
    // still stands for the rating with scores.
    const bare = await open('pages/common/order/evaluateReview?afterOrderId=3&orderId=101', {
      [GIVEN]: given([]),
    })
    expect(bare.top().findAll('.question')).toHaveLength(0)
    expect(bare.top().text()).toContain('处理很快')
  })
})
