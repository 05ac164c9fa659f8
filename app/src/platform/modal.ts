/*
 * Keeps one shared dialog state and one pending resolver: showModal fills the state and returns a
 * promise, and answerModal hides the dialog and resolves it.
 */
import { reactive } from 'vue'

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  cancelText?: string
  cancelColor?: string
  confirmText?: string
  confirmColor?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

interface ModalState extends Required<ModalOptions> {
  visible: boolean
}

export const modalState = reactive<ModalState>({
  visible: false,
  title: '',
  content: '',
  showCancel: true,
  cancelText: '取消',
  cancelColor: '#000000',
  confirmText: '确定',
  confirmColor: '#FF8A01',
})
let settle: ((result: ModalResult) => void) | undefined

/** The platform's modal dialog: `const { confirm } = await showModal({...})`. */
export function showModal(options: ModalOptions): Promise<ModalResult> {
  // A dialog still waiting is answered as cancelled, since its resolver is about to be replaced
  // and its caller would otherwise wait forever.
  settle?.({ confirm: false, cancel: true })
  // Every field is written again, so an omitted option falls back to its default, not the previous
  // dialog's value.
  Object.assign(modalState, {
    visible: true,
    title: options.title ?? '',
    content: options.content ?? '',
    showCancel: options.showCancel ?? true,
    cancelText: options.cancelText ?? '取消',
    cancelColor: options.cancelColor ?? '#000000',
    confirmText: options.confirmText ?? '确定',
    confirmColor: options.confirmColor ?? '#FF8A01',
  })
  return new Promise((resolve) => (settle = resolve))
}

export function answerModal(confirm: boolean): void {
  modalState.visible = false
  // Once the resolver is cleared, a repeated answer settles nothing.
  const done = settle
  settle = undefined
  done?.({ confirm, cancel: !confirm })
}
