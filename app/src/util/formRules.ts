import type { FieldRule } from 'vant'

/**
 * Rules of the member's forms (addresses, invoices) for the kit's form, with their messages. A rule is
 * tested when its field loses focus or changes, and all of them on submit.
 */

/** Mainland China mobile numbers: 1, then 3 to 9, then nine digits. */
export const MOBILE_PATTERN = /^1[3-9]\d{9}$/
/** A login or payment password: 6 to 100 ASCII letters and digits, neither all digits nor all letters. */
export const NEW_PASSWORD_PATTERN = /^(?![0-9]+$)(?![A-Za-z]+$)[0-9A-Za-z]{6,100}$/
/** A bank account number: Latin letters and digits only. */
export const LETTERS_AND_DIGITS = /^[A-Za-z0-9]+$/

const TRIGGERS: FieldRule['trigger'] = ['onBlur', 'onChange']

/** A value that is only blanks counts as empty. */
export const required = (message: string): FieldRule => ({
  validator: (value: unknown) => String(value ?? '').trim() !== '',
  message,
  trigger: TRIGGERS,
})

const matches = (pattern: RegExp, message: string): FieldRule => ({
  validator: (value: unknown) => pattern.test(String(value ?? '')),
  message,
  trigger: TRIGGERS,
})

export const nameRules = [required('请输入姓名')]
export const mobileRules = [required('请输入手机号'), matches(MOBILE_PATTERN, '手机号码不正确')]
export const regionRules = [required('请选择所在地区')]
export const streetRules = [required('请输入详细地址')]
export const bankCodeRules = [required('请输入银行账号'), matches(LETTERS_AND_DIGITS, '必须是数字')]
