/*
 * Builds one shared reactive state when the module loads; the two helpers at the end switch its
 * loading flag through commit.
 */
import { reactive } from 'vue'
import { IMAGE_URL } from '../util/api'

export interface StoreState {
  IMAGE_URL: string
  requestLoading: boolean
}

export type StoreChange = 'request_show_loading' | 'request_hide_loading'

export interface Store {
  readonly state: StoreState
  commit(change: StoreChange): void
}

/** The shared store: the image base address and the flag of the shared loading indicator. */
export function createStore(): Store {
  const state = reactive<StoreState>({ IMAGE_URL, requestLoading: false })
  return {
    state,
    commit(change) {
      // The flag keeps the latest change, not a count: show, show, hide leaves it false.
      state.requestLoading = change === 'request_show_loading'
    },
  }
}

export const store: Store = createStore()

export const $showLoading = (): void => store.commit('request_show_loading')
export const $hideLoading = (): void => store.commit('request_hide_loading')
