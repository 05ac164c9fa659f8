/*
 * Checks three screens for a signed-in member: binding and unbinding an account manager, the
 * company verification form, and the member information that leads to it. The fixtures build
 * complete server answers, and a test overrides the fields its case turns on. After an action the
 * tests look at what was sent, which message is shown, and whether the screen takes its new state
 * from that answer or loads again. Double taps are tested with an answer that stays pending, so
 * that the first request is still open.
 */
import { describe, it, expect, vi, beforeEach } from 'vitest'
import { mountApp, pending, type Answer, type MountedApp } from './harness'
import { typeInto } from './forms'

const member = { id: 7, memberName: 'demo', token: 'tok-7' }
const MANAGER = '/member/personalManager/index'
const BIND = '/member/personalManager/modifyBind'
const UNBIND = '/member/personalManager/modifyUnbind'
const AUTHENTICATION = '/member/authentication/index'
const SUBMIT = '/member/authentication/updateMember'
const INFORMATION = '/member/information/index'
const UPLOAD = '/OSS/upload/uploadImg'

beforeEach(() => {
  vi.useFakeTimers()
})

async function open(route: string, routes: Record<string, Answer>): Promise<MountedApp> {
  return mountApp({ route, storage: { success: 1, userInfo: member }, routes })
}

const memberRecord = { id: 7, memberName: 'demo', mobile: '138****0000', areaId: '310106' }
/**
 * The untie value decides whether the unbind button shows: 0 shows it, 1 hides it. Month index 2
 * is March, so the time appears as 2026-3-5 09:07.
 */
const bound = (fields: { untie?: number } = {}) => ({
  success: 1,
  message: '',
  manager: { memberName: '陈思远', code: 'GJ3101', phone: '13816620001' },
  curMember: { id: 7, bindingTime: new Date(2026, 2, 5, 9, 7).getTime(), untie: fields.untie ?? 0 },
  member: memberRecord,
})
/**
 * success is 1 here as well: the null manager, not a failure, makes the screen ask for a code. The
 * same shape answers a successful unbind, then with a message.
 */
const unbound = (message = '') => ({
  success: 1,
  message,
  manager: null,
  curMember: { id: 7, bindingTime: null, untie: 0 },
  member: memberRecord,
})

const text = (app: MountedApp) => app.top().text()

describe('the account manager', () => {
  it('shows the bound manager with the binding time, and "解绑" only while the member may unbind', async () => {
    const app = await open('pages/common/personalManager/index', { [MANAGER]: bound() })
    expect(text(app)).toContain('陈思远')
    expect(text(app)).toContain('GJ3101')
    expect(text(app)).toContain('13816620001')
    expect(text(app)).toContain('2026-3-5 09:07')
    expect(app.backend.last(MANAGER)?.headers.UserInfo).toBe(encodeURI(JSON.stringify(member)))

    const buttons = (screen: MountedApp) =>
      screen
        .top()
        .findAll('button')
        .map((b) => b.text())
    expect(buttons(app)).toContain('解绑')
    const locked = await open('pages/common/personalManager/index', { [MANAGER]: bound({ untie: 1 }) })
    expect(text(locked)).toContain('陈思远')
    expect(buttons(locked)).not.toContain('解绑')
  })

  it('binds by code: an empty code sends nothing, any refusal reads "该管家不存在！！！"', async () => {
    const app = await open('pages/common/personalManager/index', {
      [MANAGER]: unbound(),
      [BIND]: { success: 0, message: '该管家不负责您所在的地区' },
    })
    expect(text(app)).toContain('您还未绑定管家')
    await app.tap('绑定专属管家')
    expect(app.screenToast()).toBe('请输入绑定管家号')
    expect(app.backend.sent(BIND)).toHaveLength(0)

    await typeInto(app, 'managerCode', 'GJ1101')
    await app.tap('绑定专属管家')
    // The server's own reason, that the manager does not cover the member's area, is replaced by a
    // fixed text, and the member stays unbound.
    expect(app.screenToast()).toBe('该管家不存在！！！')
    expect(text(app)).toContain('您还未绑定管家')

    // MANAGER still answers unbound, so the name shown afterwards can come only from the answer to
    // the bind.
    app.backend.on(BIND, { ...bound(), message: '绑定成功' })
    await app.advance(3000)
    await typeInto(app, 'managerCode', 'GJ3101')
    await app.tap('绑定专属管家')
    const sent = app.backend.last(BIND)
    expect(sent?.query.managerCode).toBe('GJ3101')
    expect(JSON.parse(sent?.query.member1 ?? '')).toEqual(memberRecord)
    expect(app.screenToast()).toBe('绑定成功')
    expect(text(app)).toContain('陈思远')
  })

  it('counts the reason up to 50 characters and unbinds to an empty code field', async () => {
    const app = await open('pages/common/personalManager/index', {
      [MANAGER]: bound(),
      [UNBIND]: { success: 0, message: '您的专属管家暂不能解绑，请联系管家' },
    })
    await app.tap('解绑')
    const reason = app.top().find<HTMLTextAreaElement>('textarea[name="unbindReason"]')
    await reason.setValue('因'.repeat(60))
    expect(reason.element.value).toBe('因'.repeat(50))
    expect(text(app)).toContain('50/50(最多五十字)')
    // The counter and the limit count an emoji as one character, as the server does.
    await reason.setValue('😀'.repeat(49) + '因因')
    // 49 emoji and one more character make 50, although the string's length is 49 × 2 + 1 = 99. A
    // limit on length would have cut the text after the 25th emoji.
    expect(reason.element.value).toBe('😀'.repeat(49) + '因')
    expect(text(app)).toContain('50/50(最多五十字)')
    await reason.setValue('因'.repeat(50))

    await app.tap('提交解绑')
    expect(app.screenToast()).toBe('解绑失败，请联系管家！')
    expect(app.backend.last(UNBIND)?.query).toEqual({ memberId: '7', unbindReason: '因'.repeat(50) })

    // A refusal shows a fixed text, a success the server's message. MANAGER still answers bound,
    // so the unbound view has to be taken from this answer.
    app.backend.on(UNBIND, unbound('解绑成功'))
    await app.advance(3000)
    await app.tap('提交解绑')
    expect(app.screenToast()).toBe('解绑成功')
    expect(text(app)).toContain('您还未绑定管家')
    expect(text(app)).not.toContain('请输入解绑原因')
    expect(app.top().find<HTMLInputElement>('[name="managerCode"]').element.value).toBe('')
  })

  it('sends one bind while one is on its way', async () => {
    // The bind stays unanswered, so the second tap falls while the first request is open and must
    // not send another.
    const app = await open('pages/common/personalManager/index', { [MANAGER]: unbound(), [BIND]: pending() })
    await typeInto(app, 'managerCode', 'GJ3101')
    await app.tap('绑定专属管家')
    await app.tap('绑定专属管家')
    expect(app.backend.sent(BIND)).toHaveLength(1)
  })

  it('offers sign-in when the session has ended', async () => {
    const app = await open('pages/common/personalManager/index', {
      [MANAGER]: { success: 0, message: '请先登录' },
    })
    await app.tap('去登录')
    expect(app.route()).toBe('pages/login/login')
  })
})

const companyMember = (fields: Record<string, unknown> = {}) => ({
  id: 7,
  nickName: 'demo',
  headImage: '',
  phone: '138****0000',
  email: 'demo@orvane.local',
  telephone: '021-62880000',
  position: '采购经理',
  companyName: '上海云帆网络科技有限公司',
  companyType: 2,
  userType: 1,
  ...fields,
})
const bankCard = {
  bankName: '招商银行上海静安支行',
  userName: '上海云帆网络科技有限公司',
  bankCode: '121900000010888',
  region: '上海市-上海市-静安区',
  provinceId: '310000',
  cityId: '310100',
  areaId: '310106',
}
const companyTypeList = [
  { id: 1, name: '民营企业' },
  { id: 2, name: '国有企业' },
]
/**
 * memberFields change the member inside the answer, fields the answer itself. Because fields are
 * spread last, a member among them would replace the one built here.
 */
const records = (fields: Record<string, unknown> = {}, memberFields: Record<string, unknown> = {}) => ({
  success: 1,
  message: '',
  member: companyMember(memberFields),
  bankCard,
  memberCertList: [{ id: 1, path: 'demo/cert-front.svg' }],
  companyTypeList,
  ...fields,
})

/**
 * The files property of an input accepts only a FileList, so it is redefined on the element to
 * hold a plain array. Being configurable, it can be redefined by the next call; without that,
 * adding a second picture to the same input would throw.
 */
async function addPicture(app: MountedApp): Promise<void> {
  const input = app.top().find<HTMLInputElement>('[aria-label="上传身份证照片"]')
  const file = new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], 'id.png', { type: 'image/png' })
  Object.defineProperty(input.element, 'files', { value: [file], configurable: true })
  await input.trigger('change')
  await app.settle()
}

/**
 * The form carries records as JSON strings. A field that was not sent comes back as null, so the
 * comparison fails and not the parser.
 */
const sentField = (app: MountedApp, field: string) =>
  JSON.parse(app.backend.last(SUBMIT)?.form?.[field] ?? 'null') as Record<string, unknown>

describe('company verification', () => {
  // Only 0 changes the label. For undefined the key is left out of the member altogether, and 1
  // and 2 both offer to submit.
  it.each([
    [undefined, '提交认证申请'],
    [0, '认证中'],
    [1, '提交认证申请'],
    [2, '提交认证申请'],
  ])('with isAuth %s the button reads "%s"', async (isAuth, label) => {
    const app = await open('pages/common/authentication/index', {
      [AUTHENTICATION]: records({}, isAuth === undefined ? {} : { isAuth }),
    })
    expect(app.top().find('.solid-button').text()).toBe(label)
  })

  it('submits while in review: the records as JSON, the new pictures each followed by ",", then loads again', async () => {
    let upload = 0
    const app = await open('pages/common/authentication/index', {
      [AUTHENTICATION]: records({}, { isAuth: 0 }),
      // The counter refuses only the second upload. The first and third give up/1.png and
      // up/3.png, and the refused picture must leave no gap in what is submitted.
      [UPLOAD]: () =>
        ++upload === 2
          ? { success: 0, message: '只能上传PNG、JPEG、GIF或WebP格式的图片' }
          : { success: 1, id: upload, url: `up/${upload}.png` },
      [SUBMIT]: { success: 1, message: '', member: companyMember({ isAuth: 0 }) },
    })
    expect(app.top().find<HTMLInputElement>('[name="companyType"]').element.value).toBe('国有企业')
    expect(app.top().findAll('.cert-pictures__image')).toHaveLength(1)
    await addPicture(app)
    await addPicture(app)
    expect(app.toast()).toBe('只能上传PNG、JPEG、GIF或WebP格式的图片')
    await addPicture(app)

    await app.top().find('[name="companyType"]').trigger('click')
    await app.settle()
    await app.tap('民营企业')
    expect(app.top().find<HTMLInputElement>('[name="companyType"]').element.value).toBe('民营企业')
    await typeInto(app, 'position', '总经理')
    // Set before the submit, because the screen loads again after it and must then find the two
    // new pictures on file.
    app.backend.on(
      AUTHENTICATION,
      records({ memberCertList: [{ path: 'up/1.png' }, { path: 'up/3.png' }] }, { isAuth: 0 }),
    )
    // This is the label of the submit button while isAuth is 0; it can still be tapped and sends
    // the form.
    await app.tap('认证中')
    expect(app.backend.last(SUBMIT)?.form?.refundImgs).toBe('up/1.png,up/3.png,')
    // The picked type goes out as its id, the string '1', and not as its name. The member's other
    // fields are left unchecked by toMatchObject.
    expect(sentField(app, 'member1')).toMatchObject({ companyType: '1', position: '总经理', isAuth: 0 })
    expect(sentField(app, 'bankCard1')).toEqual(bankCard)
    expect(app.screenToast()).toBe('认证成功')
    expect(app.backend.sent(AUTHENTICATION)).toHaveLength(2)
    // The pictures sent are shown once, among those on file, and no longer as new ones.
    expect(app.top().findAll('.cert-pictures__image')).toHaveLength(2)
    expect(app.top().findAll('.pictures__image')).toHaveLength(0)
  })

  it('keeps what the member typed when the submission is refused, and says why', async () => {
    const app = await open('pages/common/authentication/index', {
      [AUTHENTICATION]: records(),
      [SUBMIT]: { success: 0, message: '银行卡号应为8到30位数字' },
    })
    await typeInto(app, 'bankCode', '6222-0000')
    await app.tap('提交认证申请')
    expect(app.screenToast()).toBe('认证失败')
    // The toast has a fixed text, and the server's reason stands in the alert. The typed number
    // has to survive the refusal, even though it is the value refused.
    expect(app.top().find('[role="alert"]').text()).toBe('银行卡号应为8到30位数字')
    expect(app.top().find<HTMLTextAreaElement>('[name="bankCode"]').element.value).toBe('6222-0000')
  })

  it('leaves the type empty for an id the list does not have, and starts empty without company data', async () => {
    const app = await open('pages/common/authentication/index', {
      [AUTHENTICATION]: records({ bankCard: null, memberCertList: [] }, { companyType: 9 }),
    })
    expect(app.top().find<HTMLInputElement>('[name="companyType"]').element.value).toBe('')
    expect(app.top().find<HTMLTextAreaElement>('[name="bankName"]').element.value).toBe('')
    expect(app.top().find('.cert-pictures').exists()).toBe(false)
  })

  it('sends one submission while one is on its way', async () => {
    const app = await open('pages/common/authentication/index', {
      [AUTHENTICATION]: records(),
      [SUBMIT]: pending(),
    })
    await app.tap('提交认证申请')
    await app.tap('提交认证申请')
    expect(app.backend.sent(SUBMIT)).toHaveLength(1)
  })
})

describe('member information', () => {
  it('shows the personal rows and "去认证" to a member without company data', async () => {
    // The company name and position are empty while companyType is still 2, and the member counts
    // as one without company data.
    const app = await open('pages/common/information/index', {
      [INFORMATION]: records({ bankCard: null, memberCertList: [] }, { companyName: '', position: '' }),
    })
    expect(text(app)).toContain('138****0000')
    expect(text(app)).toContain('demo@orvane.local')
    expect(text(app)).toContain('你还未添加公司信息请前去认证')
    expect(text(app)).not.toContain('开户行:')
    // An empty headImage gives this default picture.
    expect(app.top().find<HTMLImageElement>('.information__avatar').attributes('src')).toBe(
      '/static/heard.jpg',
    )
    await app.tap('去认证')
    expect(app.route()).toBe('pages/common/authentication/index')
  })

  it('shows the company, its type by name and the bank account; "凭证信息" stays without pictures', async () => {
    const app = await open('pages/common/information/index', {
      [INFORMATION]: records({ memberCertList: [] }),
    })
    expect(text(app)).toContain('上海云帆网络科技有限公司')
    expect(text(app)).toContain('国有企业')
    expect(text(app)).toContain('上海市-上海市-静安区')
    // With no certificates the heading stays and only the picture block is left out.
    expect(text(app)).toContain('凭证信息')
    expect(app.top().find('.cert-pictures').exists()).toBe(false)
    expect(text(app)).not.toContain('去认证')
  })
})
