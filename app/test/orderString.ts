/** An order string as the shop's server signs it: sorted, percent-encoded pairs, then the signature. */
export function orderString(fields: Record<string, string> = {}): string {
  const signed: Record<string, string> = {
    app_id: '2026000000000001',
    notify_url: 'http://127.0.0.1:8080/payment1/notify',
    out_trade_no: 'OV20261223000123',
    payee: '上海奥维恩信息技术有限公司',
    subject: '订单 OV20261223000123',
    timestamp: '1766484000000',
    total_amount: '89.50',
    ...fields,
  }
  const pairs = Object.keys(signed)
    .sort()
    .map((key) => key + '=' + encodeURIComponent(signed[key] ?? ''))
  return [...pairs, 'sign_type=RSA2', 'sign=' + encodeURIComponent('c2lnbmF0dXJl+/=')].join('&')
}
