import { defineComponent, h, ref, type Ref } from 'vue'
import { afterAll, beforeAll } from 'vitest'
import { exposePageState } from '../src/platform'
import type { PageEntry } from '../src/platform'
import { findPage } from './harness'

/** What the order confirmation screen exposes for the screens it opens to hand their choice back. */
export interface ConfirmationFields {
  memberAddress: Ref<unknown>
  oldOrderInvoice: Ref<unknown>
}

let fields: ConfirmationFields | undefined

/** The fields of the confirmation screen mounted last. */
export function confirmation(): ConfirmationFields {
  if (!fields) throw new Error('no confirmation screen was mounted')
  return fields
}

const ConfirmationStandIn = defineComponent({
  setup() {
    const memberAddress = ref<unknown>({})
    const oldOrderInvoice = ref<unknown>({})
    exposePageState({ memberAddress, oldOrderInvoice })
    fields = { memberAddress, oldOrderInvoice }
    return () => h('p', '填写订单')
  },
})

/**
 * In the tests of a file, order confirmation is a stand-in that only exposes its hand-back fields, so that
 * the address and invoice screens are tested on their own.
 */
export function standInForConfirmation(): void {
  const entry = findPage('pages/order/order') as PageEntry
  const original = entry.component
  beforeAll(() => {
    entry.component = () => Promise.resolve(ConfirmationStandIn)
  })
  afterAll(() => {
    entry.component = original
  })
}
