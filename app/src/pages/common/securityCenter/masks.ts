/** A number as the security screens show it: the first run of eleven digits keeps 3 and 4, "****" between. */
export function maskPhone(phone: string): string {
  return phone.replace(/(\d{3})\d{4}(\d{4})/, '$1****$2')
}

/** An address as the e-mail screen shows it: its first three characters, "****", then from the tenth on. */
export function maskEmail(email: string): string {
  return email.slice(0, 3) + '****' + email.slice(9)
}
