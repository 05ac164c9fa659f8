import type { FieldRule } from 'vant'
import { MOBILE_PATTERN } from '@/util/formRules'

/**
 * The registration form's rules with their messages and triggers ("leaving" is the kit's onBlur). The
 * server checks the same again when the form is sent.
 */

export type Trigger = 'onBlur' | 'onChange'
const BOTH: Trigger[] = ['onBlur', 'onChange']

/** An ordinary e-mail address: something, "@", a domain with a dot, no blanks. */
export const EMAIL_PATTERN = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/
/** One or more letters or digits, then 5 to 100 characters that are not blanks. */
const PASSWORD_PATTERN = /^[A-Za-z0-9]+\S{5,100}$/

/** The login password of the registration: the pattern, and neither digits only nor letters only. */
export function isRegisterPassword(value: string): boolean {
  return PASSWORD_PATTERN.test(value) && !/^\d+$/.test(value) && !/^[A-Za-z]+$/.test(value)
}

const text = (value: unknown) => String(value ?? '')

/** A rule of the kit's form: a test of the field's text, its message, when it is tested. */
export const rule = (
  test: (value: string) => boolean,
  message: string,
  trigger: Trigger[] = BOTH,
): FieldRule => ({
  validator: (value: unknown) => test(text(value)),
  message,
  trigger,
})

/** A value of blanks counts as empty. */
export const filled = (value: string) => value.trim() !== ''

export function registerRules(password: () => string) {
  return {
    memberName: [rule(filled, '请输入用户名')],
    email: [rule(filled, '请输入邮箱', ['onChange']), rule((v) => EMAIL_PATTERN.test(v), '请输入正确邮箱')],
    region: [rule(filled, '请选择地区', ['onChange'])],
    phone: [rule(filled, '请输入手机号'), rule((v) => MOBILE_PATTERN.test(v), '手机号码不正确')],
    pCodes: [
      rule(filled, '请输入验证码'),
      rule((v) => /^\d+$/.test(v), '验证码只能为数字'),
      rule((v) => v.length === 6, '验证码长度为六位'),
    ],
    pwd: [rule(filled, '请输入密码'), rule(isRegisterPassword, '需同时含有字母和数字，密码长度大于六位')],
    confirmPassword: [rule(filled, '请重新输入密码'), rule((v) => v === password(), '两次输入的密码不相等')],
  }
}
