import type { InvoiceRecord } from '@orvane/contract/invoice'

/** An invoice record as the backend sends it, every field present: the member's saved ordinary invoice. */
export const invoiceRecord = (fields: Partial<InvoiceRecord> = {}): InvoiceRecord => ({
  id: 3,
  invoiceType: 1,
  headerNameId: 23,
  headerData: { id: 23, name: '个人' },
  invoiceHeader: '',
  invoiceContent: '商品明细',
  companyName: '',
  registerAddress: '',
  registerPhone: '',
  bankName: '',
  bankCode: '',
  invoiceAudit: 1,
  takerStreet: '',
  idCode: '',
  takerName: '张三',
  takerPhone: '13800000000',
  region: '上海市-上海市-徐汇区',
  takerPId: '310000',
  takerCId: '310100',
  takerAId: '310104',
  takerAddress: '漕溪北路88号',
  pictures: [],
  ...fields,
})
