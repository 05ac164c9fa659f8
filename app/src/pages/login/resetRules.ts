import { MOBILE_PATTERN, NEW_PASSWORD_PATTERN } from '@/util/formRules'
import { filled, rule } from './registerRules'

/**
 * The password reset's rules with their messages: tested when a field is left, all of them at its
 * step's button; the new password follows the login password's rule. The server checks them again.
 */
export function resetRules(password: () => string) {
  return {
    phone: [
      rule(filled, '请输入手机号', ['onBlur']),
      rule((v) => MOBILE_PATTERN.test(v), '手机号码不正确', ['onBlur']),
    ],
    pCodes: [
      rule(filled, '请输入验证码', ['onBlur']),
      rule((v) => /^\d{6}$/.test(v), '验证码为6位数字', ['onBlur']),
    ],
    pwd: [
      rule(filled, '请输入新密码', ['onBlur']),
      rule((v) => NEW_PASSWORD_PATTERN.test(v), '需同时含有字母和数字，长度6到100位', ['onBlur']),
    ],
    confirmPassword: [
      rule(filled, '请再次输入新密码', ['onBlur']),
      rule((v) => v === password(), '两次输入的密码不相同'),
    ],
  }
}
