import { AppError } from '../../lib/errors.js'
import { readJsonRecord } from '../../lib/params.js'

/**
 * The registration form's rules as the server checks them again. A sign-in name is a member name or a
 * mobile number, so a member name may never look like a number: it may not be digits only.
 */
const NAME_FORM = /^[A-Za-z0-9_\u3400-\u4dbf\u4e00-\u9fff]{2,20}$/
const DIGITS_ONLY = /^\d+$/
const LETTERS_ONLY = /^[A-Za-z]+$/
/** One or more letters or digits, then 5 to 100 characters that are not blanks. */
const PASSWORD_FORM = /^[A-Za-z0-9]+\S{5,100}$/
const PASSWORD_MAX = 128
/** An ordinary address form: something, "@", a domain with a dot; no blanks. */
const EMAIL_FORM = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/
const EMAIL_MAX = 254

export function readMemberName(value: string | undefined): string {
  const name = (value ?? '').trim()
  if (!name) throw new AppError('REGISTER_NAME_MISSING')
  if (!NAME_FORM.test(name) || DIGITS_ONLY.test(name)) throw new AppError('REGISTER_NAME_INVALID')
  return name
}

/** Addresses are kept trimmed and lower-cased, so one address is one member's however it is typed. */
export function readEmail(value: string | undefined): string {
  const email = (value ?? '').trim().toLowerCase()
  if (!email) throw new AppError('REGISTER_EMAIL_MISSING')
  if (email.length > EMAIL_MAX || !EMAIL_FORM.test(email)) throw new AppError('REGISTER_EMAIL_INVALID')
  return email
}

/** The login password as typed (never trimmed) and its confirmation. */
export function readPassword(pwd: string, confirmPassword: string): string {
  if (!pwd.trim()) throw new AppError('REGISTER_PASSWORD_MISSING')
  if (
    pwd.length > PASSWORD_MAX ||
    !PASSWORD_FORM.test(pwd) ||
    DIGITS_ONLY.test(pwd) ||
    LETTERS_ONLY.test(pwd)
  ) {
    throw new AppError('REGISTER_PASSWORD_INVALID')
  }
  if (!confirmPassword.trim()) throw new AppError('REGISTER_CONFIRM_MISSING')
  if (confirmPassword !== pwd) throw new AppError('REGISTER_CONFIRM_MISMATCH')
  return pwd
}

/** The form model the screen sends as JSON text (`rv1`): every field read as text, whatever arrived. */
export interface RegistrationForm {
  memberName: string
  pwd: string
  confirmPassword: string
  phone: string
  pCodes: string
  email: string
  invitationCode: string
  provinceId: string
  cityId: string
  areaId: string
}

const FIELDS: (keyof RegistrationForm)[] = [
  'memberName',
  'pwd',
  'confirmPassword',
  'phone',
  'pCodes',
  'email',
  'invitationCode',
  'provinceId',
  'cityId',
  'areaId',
]

export function readForm(text: string | undefined): RegistrationForm {
  const source = readJsonRecord(text, 'REGISTER_FORM_INVALID')
  const form = {} as RegistrationForm
  for (const field of FIELDS) {
    const value = source[field]
    form[field] = typeof value === 'string' ? value : typeof value === 'number' ? String(value) : ''
  }
  return form
}
