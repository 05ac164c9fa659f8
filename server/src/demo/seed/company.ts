import type { Transaction } from 'kysely'
import type { DB } from '../../db/index.js'

const HOUR = 3_600_000
const DAY = 24 * HOUR
const DEMO_MEMBER_ID = 1

/** The organisation types a company verification picks from, in the order the action sheet lists them. */
export const COMPANY_TYPES = [
  '民营企业',
  '国有企业',
  '外资企业',
  '中外合资企业',
  '事业单位',
  '政府机关',
  '个体工商户',
  '其他',
]

/**
 * Account managers by province (the first two digits of a member's district): 31 Shanghai, where both
 * demo members live, has three enabled ones and one that left; the others serve Beijing, Zhejiang and
 * Guangdong, so their codes are refused to a Shanghai member.
 */
export const MANAGERS = [
  { id: 1, code: 'GJ3101', name: '陈思远', phone: '13816620001', province: '31', enabled: 1 },
  { id: 2, code: 'GJ3102', name: '林晓雯', phone: '13816620002', province: '31', enabled: 1 },
  { id: 3, code: 'GJ3103', name: '王俊杰', phone: '13816620003', province: '31', enabled: 1 },
  { id: 4, code: 'GJ3109', name: '赵一鸣', phone: '13816620009', province: '31', enabled: 0 },
  { id: 5, code: 'GJ1101', name: '刘佳', phone: '13916620101', province: '11', enabled: 1 },
  { id: 6, code: 'GJ3301', name: '周敏', phone: '13916620301', province: '33', enabled: 1 },
  { id: 7, code: 'GJ4401', name: '黄志强', phone: '13916620401', province: '44', enabled: 1 },
]

const CERTS = ['demo/cert-id-front.svg', 'demo/cert-id-back.svg']

/** The demo's account managers and company types; `demo` is bound to one and has an application in review. */
export async function insertCompany(trx: Transaction<DB>, now: number): Promise<void> {
  await trx
    .insertInto('company_types')
    .values(COMPANY_TYPES.map((name, i) => ({ id: i + 1, name, sort: i })))
    .execute()
  await trx
    .insertInto('account_managers')
    .values(
      MANAGERS.map((m) => ({
        id: m.id,
        code: m.code,
        name: m.name,
        phone: m.phone,
        province_code: m.province,
        enabled: m.enabled,
      })),
    )
    .execute()
  await trx
    .updateTable('members')
    .set({
      manager_id: 1,
      manager_bound_at: now - 40 * DAY,
      manager_untie: 0,
      company_type: 1,
      position: '采购经理',
      telephone: '021-62880000',
      // A company member already, whose updated company data are in review again.
      user_type: 2,
      is_auth: 0,
      auth_submitted_at: now - 2 * HOUR,
    })
    .where('id', '=', DEMO_MEMBER_ID)
    .execute()
  // The bank-transfer screens may already have set the company name; the verification uses the same one.
  await trx
    .updateTable('members')
    .set({ company_name: '上海云帆网络科技有限公司' })
    .where('id', '=', DEMO_MEMBER_ID)
    .where('company_name', 'is', null)
    .execute()
  await trx
    .insertInto('bank_cards')
    .values({
      member_id: DEMO_MEMBER_ID,
      bank_name: '招商银行上海静安支行',
      user_name: '上海云帆网络科技有限公司',
      bank_code: '121900000010888',
      region: '上海市-上海市-静安区',
      province_id: '310000',
      city_id: '310100',
      area_id: '310106',
      updated_at: now - 2 * HOUR,
    })
    .execute()
  await trx
    .insertInto('member_certs')
    .values(CERTS.map((path) => ({ member_id: DEMO_MEMBER_ID, path, created_at: now - 2 * HOUR })))
    .execute()
}

function idCard(side: '人像面' | '国徽面'): string {
  const front = side === '人像面'
  const lines = front
    ? ['姓名 演示用户', '性别 男  民族 汉', '住址 上海市静安区南京西路', '公民身份号码 3101**********0000']
    : ['中华人民共和国', '居民身份证', '签发机关 上海市公安局静安分局', '有效期限 2020.01.01-2040.01.01']
  const text = lines
    .map((line, i) => `<text x="28" y="${70 + i * 34}" font-size="18" fill="#3a4a5c">${line}</text>`)
    .join('')
  return `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400" viewBox="0 0 400 400"><rect width="400" height="400" fill="#eef2f6"/><rect x="14" y="84" width="372" height="232" rx="14" fill="#f9fbfd" stroke="#9fb3c8" stroke-width="2"/><g transform="translate(0 60)">${text}</g><text x="200" y="300" font-size="16" fill="#8a99a8" text-anchor="middle">样例 · ${side}</text></svg>`
}

export function companyPictures(): Record<string, string> {
  return { 'cert-id-front.svg': idCard('人像面'), 'cert-id-back.svg': idCard('国徽面') }
}
