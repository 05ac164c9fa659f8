/*
 * Drives the invoice choice screen and the special-invoice form in a mounted app whose backend
 * answers are set per test. Each test opens the choice screen through openInvoices, directly or by
 * way of openSpecial, acts by visible label, then checks the request sent, the route and, after
 * some saves, the record held by confirmation(). Answers passed by a test are spread over the
 * default ones, so a test's own APTITUDE replaces the whole default body. Screens are stacked on a
 * lower one, because a finished choice is judged by which screen shows again.
 */
import { describe, it, expect, vi, beforeEach } from 'vitest'
import { mountApp, pending, type Answer, type MountedApp } from './harness'
import { confirmation, standInForConfirmation } from './confirmationStub'
import { fieldErrors, typeInto } from './forms'
import { navigateTo } from '../src/platform'
import { routeTo } from '../src/pages'
import { IMAGE_URL } from '../src/util/api'
import { invoiceRecord } from './invoiceFakes'

const member = { id: 7, memberName: '张三', token: 'tok-7' }
const APTITUDE = '/member/invoice/aptitude'
const SAVE_ORDINARY = '/member/invoice/saveAndUpdateMmeberInvoice'
const SAVE_SPECIAL = '/member/invoice/saveAndUpdateInvoice'
const UPLOAD = '/OSS/upload/uploadImg'

const invoice = invoiceRecord
/**
 * Every company field is filled with a value the form accepts, so a test that breaks one field
 * sees only that field's error. The receiver fields come from the ordinary record, and `fields` is
 * spread last so that it wins.
 */
const special = (fields: Record<string, unknown> = {}) =>
  invoice({
    id: 4,
    invoiceType: 2,
    companyName: '上海云梭信息科技有限公司',
    idCode: '91310104MA1FL0000X',
    registerAddress: '上海市徐汇区漕溪北路88号',
    registerPhone: '021-64000000',
    bankName: '招商银行徐汇支行',
    bankCode: '6214830000000001',
    invoiceAudit: 0,
    ...fields,
  })
/**
 * The special record comes first and the ordinary one second. An explicit null stays null, since
 * defaults replace only undefined: aptitude(null, empty) means no special invoice and a blank
 * ordinary one.
 */
const aptitude = (memberInvoice: unknown = null, memberInvoice1: unknown = invoice()) => ({
  success: 1,
  message: '',
  memberInvoice1,
  memberInvoice,
  invoiceHeaders: [],
  invoiceContents: [],
  memberInvoiceHeaderList: [],
  pAddress: null,
})

standInForConfirmation()

beforeEach(() => {
  vi.useFakeTimers()
})

/**
 * Mounts the lower screen first and pushes the invoice screen onto it, so that going back has
 * somewhere to land.
 */
async function openInvoices(
  answers: Record<string, Answer> = {},
  below = 'pages/order/order',
): Promise<MountedApp> {
  const app = await mountApp({
    route: below,
    storage: { success: 1, userInfo: member },
    routes: { [APTITUDE]: aptitude(), ...answers },
  })
  navigateTo({ url: routeTo('pages/common/invoice/index') })
  await app.settle()
  return app
}

/**
 * The record travels as JSON text inside one form field. If no such request was sent, the result
 * is null and the caller's toMatchObject fails, instead of JSON.parse throwing on undefined.
 */
const sentRecord = (app: MountedApp, path: string, field: string) =>
  JSON.parse(app.backend.last(path)?.form?.[field] ?? 'null') as Record<string, unknown>

describe('the invoice choice', () => {
  it.each([
    ['order confirmation', 'pages/order/order'],
    ['another screen', 'pages/common/setting/index'],
  ])('"不开发票" opened from %s pops back at once', async (_, below) => {
    const app = await openInvoices({}, below)
    await app.tap('不开发票')
    expect(app.route()).toBe(below)
    if (below === 'pages/order/order') expect(confirmation().oldOrderInvoice.value).toBeNull()
  })

  it('saves on the tab "公司" with header 24 and the title, and hands the saved record to confirmation', async () => {
    // The backend answers with this record whatever it receives, so what the form really sent is
    // proved by the check on the request.
    const saved = invoice({
      headerNameId: 24,
      headerData: { id: 24, name: '公司' },
      invoiceHeader: '云梭科技',
    })
    const app = await openInvoices({ [SAVE_ORDINARY]: { success: 1, memberInvoice: saved } })
    await app.tap('公司')
    await typeInto(app, 'invoiceHeader', '云梭科技')
    await app.tap('保存并切换发票')
    const sent = sentRecord(app, SAVE_ORDINARY, 'memberInvoice1')
    // The id 3 and the receiver come from the loaded record; the tab turns header 23 into 24, and
    // headerData has to change along with headerNameId.
    expect(sent).toMatchObject({
      id: 3,
      invoiceType: 1,
      headerNameId: 24,
      headerData: { id: 24, name: '公司' },
      invoiceHeader: '云梭科技',
      takerName: '张三',
    })
    expect(app.backend.last(SAVE_ORDINARY)?.headers['content-type']).toBe('application/x-www-form-urlencoded')
    expect(app.route()).toBe('pages/order/order')
    expect(confirmation().oldOrderInvoice.value).toMatchObject({ invoiceType: 1, invoiceHeader: '云梭科技' })
  })

  it('hides the company fields on the tab "个人" and saves without a title', async () => {
    const app = await openInvoices({ [SAVE_ORDINARY]: { success: 1, memberInvoice: invoice() } })
    // No tab is tapped, because the loaded record already has header 23. The fields must be absent
    // from the page, not merely invisible.
    expect(app.top().find('[name="invoiceHeader"]').exists()).toBe(false)
    expect(app.top().find('[name="idCode"]').exists()).toBe(false)
    await app.tap('保存并切换发票')
    expect(sentRecord(app, SAVE_ORDINARY, 'memberInvoice1')).toMatchObject({
      headerNameId: 23,
      headerData: { id: 23, name: '个人' },
    })
    expect(app.route()).toBe('pages/order/order')
  })

  it('tests the receiver rules before it sends', async () => {
    const empty = invoice({ takerName: '', takerPhone: '', region: '', takerAddress: '' })
    const app = await openInvoices({ [APTITUDE]: aptitude(null, empty) })
    await app.tap('保存并切换发票')
    // The comparison includes the order, so the messages must come in the order of the fields.
    expect(fieldErrors(app)).toEqual(['请输入姓名', '请输入手机号', '请选择所在地区', '请输入详细地址'])
    expect(app.backend.sent(SAVE_ORDINARY)).toHaveLength(0)
    // Eleven digits, so a length check alone would let it pass. The other receiver fields are
    // still empty, hence toContain and not an exact list.
    await typeInto(app, 'takerPhone', '12345678901')
    expect(fieldErrors(app)).toContain('手机号码不正确')
  })

  it("stays as it is when the save is refused, saying the backend's reason", async () => {
    const refused = await openInvoices({ [SAVE_ORDINARY]: { success: 0, message: '纳税人识别号格式不正确' } })
    await refused.tap('保存并切换发票')
    // One request did go out, which shows that the message comes from the answer and not from a
    // form rule.
    expect(refused.backend.sent(SAVE_ORDINARY)).toHaveLength(1)
    expect(refused.route()).toBe('pages/common/invoice/index')
    expect(refused.toast()).toBe('纳税人识别号格式不正确')
  })

  // Audit 0 and no record are both falsy yet need different texts, so the screen has to tell null
  // from 0.
  it.each([
    ['no special invoice', null, '未添加'],
    ['review 0', special({ invoiceAudit: 0 }), '审核中'],
    ['review 1', special({ invoiceAudit: 1 }), '已添加'],
    ['review 2', special({ invoiceAudit: 2 }), '审核失败'],
  ])('shows the review state for %s', async (_, record, text) => {
    const app = await openInvoices({ [APTITUDE]: aptitude(record) })
    await app.tap('增值税专用发票')
    expect(app.top().find('.invoice-panel__audit').text()).toBe('您的增票资质：' + text)
  })
})

describe('the special invoice form', () => {
  // Reaches the form as a member does, through the choice screen, which leaves two screens above
  // the order screen. The route check makes a failed opening show up here and not in a later step.
  async function openSpecial(answers: Record<string, Answer> = {}): Promise<MountedApp> {
    const app = await openInvoices({ [APTITUDE]: aptitude(special()), ...answers })
    await app.tap('增值税专用发票')
    await app.tap('修改发票')
    expect(app.route()).toBe('pages/common/invoice/zInvoice')
    return app
  }

  it('starts empty for a member without one and shows every rule', async () => {
    const app = await openSpecial({ [APTITUDE]: aptitude(null) })
    expect(app.top().find<HTMLInputElement>('[name="companyName"]').element.value).toBe('')
    await app.tap('保存并切换发票')
    // The receiver rules fail too, although the ordinary invoice in the same answer has a full
    // receiver: an absent special invoice is not filled from the ordinary one.
    expect(fieldErrors(app)).toEqual([
      '请输入单位名称',
      '请输入纳税识别码',
      '请输入注册地址',
      '请输入注册电话',
      '请输入开户银行',
      '请输入银行账号',
      '请输入姓名',
      '请输入手机号',
      '请选择所在地区',
      '请输入详细地址',
    ])
    expect(app.backend.sent(SAVE_SPECIAL)).toHaveLength(0)
  })

  // A space, a hyphen and Chinese characters each break the digits-only rule, even where the rest
  // is digits.
  it.each(['6214 8300', '6214-8300', '账号6214'])(
    'refuses the bank account "%s" with "必须是数字"',
    async (code) => {
      const app = await openSpecial()
      await typeInto(app, 'bankCode', code)
      expect(fieldErrors(app)).toEqual(['必须是数字'])
      await app.tap('保存并切换发票')
      expect(app.backend.sent(SAVE_SPECIAL)).toHaveLength(0)
    },
  )

  it('saves as type 2 with the street and the pictures, then returns straight to confirmation', async () => {
    const saved = special({ invoiceAudit: 0, pictures: [{ id: 31, kind: '', url: 'up/31.png' }] })
    // The loaded record says type 1 while the request must say 2, so the form sets the type
    // itself. Picture 30 is there to be deleted and 31 to take its place.
    const app = await openSpecial({
      [APTITUDE]: aptitude(
        special({ invoiceType: 1, pictures: [{ id: 30, kind: 'licence', url: 'up/30.png' }] }),
      ),
      [SAVE_SPECIAL]: { success: 1, memberInvoice: saved },
      [UPLOAD]: { success: 1, message: '', id: 31, url: 'up/31.png' },
    })
    await app.top().find('[aria-label="删除图片"]').trigger('click')
    await app.settle()
    await addPicture(app)
    expect(
      app
        .top()
        .findAll('.pictures__image')
        .map((image) => image.attributes('src')),
    ).toEqual([IMAGE_URL + 'up/31.png'])
    // The member's name is Chinese, which a header value cannot carry as it stands, so the JSON is
    // percent-encoded.
    expect(app.backend.last(UPLOAD)?.headers.UserInfo).toBe(encodeURI(JSON.stringify(member)))
    await app.tap('保存并切换发票')
    // takerStreet is region and address joined with nothing between: "上海市-上海市-徐汇区" plus "漕溪北路88号".
    // Pictures go out as bare ids, although they are loaded as objects.
    expect(sentRecord(app, SAVE_SPECIAL, 'memberInvoice')).toMatchObject({
      invoiceType: 2,
      companyName: '上海云梭信息科技有限公司',
      takerStreet: '上海市-上海市-徐汇区漕溪北路88号',
      pictures: [31],
    })
    expect(app.screenToast()).toBe('保存成功')
    // Both invoice screens are popped at once; stopping at the choice screen would fail here.
    expect(app.route()).toBe('pages/order/order')
    expect(confirmation().oldOrderInvoice.value).toMatchObject({
      invoiceType: 2,
      companyName: '上海云梭信息科技有限公司',
      invoiceContent: '商品明细',
    })
  })

  it('takes at most four pictures and says why an upload was refused', async () => {
    // Three uploads get the ids 41, 42 and 43; from then on `next` is 43 and each further upload
    // is refused.
    let next = 40
    const app = await openSpecial({
      [UPLOAD]: () =>
        next < 43
          ? { success: 1, id: ++next, url: `up/${next}.png` }
          : { success: 0, message: '图片大小不能超过5MB' },
      [APTITUDE]: aptitude(special({ pictures: [{ id: 30, kind: 'licence', url: 'up/30.png' }] })),
    })
    for (let picture = 0; picture < 3; picture++) await addPicture(app)
    // One loaded picture and three uploads make four, at which point the add control leaves the
    // page.
    expect(app.top().findAll('.pictures__image')).toHaveLength(4)
    expect(app.top().find('[aria-label="添加资质图片"]').exists()).toBe(false)
    // Index 3 is the last picture. Deleting it brings the add control back, which addPicture needs
    // for the upload that is refused; the count then stays at three.
    await app.top().findAll('[aria-label="删除图片"]')[3]?.trigger('click')
    await app.settle()
    await addPicture(app)
    expect(app.toast()).toBe('图片大小不能超过5MB')
    expect(app.top().findAll('.pictures__image')).toHaveLength(3)
  })

  it('sends nothing twice while a save is on its way', async () => {
    // The save stays unanswered, so the second tap falls while the first request is still open.
    const app = await openSpecial({ [SAVE_SPECIAL]: pending() })
    await app.tap('保存并切换发票')
    await app.tap('保存并切换发票')
    expect(app.backend.sent(SAVE_SPECIAL)).toHaveLength(1)
    expect(app.route()).toBe('pages/common/invoice/zInvoice')
  })
})

/** Chooses a picture file in the upload block, as the member does. */
async function addPicture(app: MountedApp): Promise<void> {
  const input = app.top().find<HTMLInputElement>('[aria-label="添加资质图片"]')
  const file = new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], 'licence.png', { type: 'image/png' })
  // A script cannot put a plain array into a file input's `files`, so the property is defined over
  // it. It is configurable because repeated calls may meet the same element and define it again.
  Object.defineProperty(input.element, 'files', { value: [file], configurable: true })
  await input.trigger('change')
  await app.settle()
}
