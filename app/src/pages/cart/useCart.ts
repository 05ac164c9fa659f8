import { computed, ref } from 'vue'
import {
  exposePageState,
  getStorageSync,
  navigateTo,
  onLoad,
  onNavigationBarButtonTap,
  onPullDownRefresh,
  onReady,
  onShow,
  showModal,
  showToast,
  stopPullDownRefresh,
  switchTab,
  useNavigationBarButtonText,
  usePageActive,
  usePageTimeout,
} from '@/platform'
import { routeTo } from '@/pages'
import { succeeded } from '@/api/answers'
import { deleteCartGoods, getCartItems, updateCartQty, type CartItems, type CartLine } from '@/api/cart'
import { useSignInGuard } from '@/composables/useSignInGuard'
import { useSingleFlight } from '@/composables/useSingleFlight'
import { store } from '@/store'
import { NO_ANSWER, answerOf } from '@/util/api'
import { fenToYuan, toFen } from '@/util/money'
import { isSignedIn, readUserInfo, StorageKeys } from '@/util/session'

/** How the cart tab and the cart pushed from product detail differ; everything else they share. */
export interface CartScreenOptions {
  /** The index of the edit button among the bar's buttons. */
  editButton: number
  /** The cart is first read when the screen loads, or when it is first rendered. */
  firstRead: 'load' | 'ready'
  /** Which cart answers fill the screen. */
  accepts: (answer: CartItems) => boolean
  /** A cart answer that is not accepted counts as signed out, and the sign-in placeholder shows. */
  refusalSignsOut: boolean
  /** A refused quantity change shows the backend's message. */
  toastRefusedQty: boolean
  /** A tap on the empty-cart placeholder switches to the home tab. */
  emptyLeadsHome: boolean
}

export const TAB_CART: CartScreenOptions = {
  editButton: 2,
  firstRead: 'load',
  accepts: succeeded,
  refusalSignsOut: true,
  toastRefusedQty: true,
  emptyLeadsHome: true,
}

export const PUSHED_CART: CartScreenOptions = {
  editButton: 0,
  firstRead: 'ready',
  accepts: (answer) => answer.success === true,
  refusalSignsOut: false,
  toastRefusedQty: false,
  emptyLeadsHome: false,
}

export const EMPTY_CART_PICTURE = '/static/image/emptyCart.png'
export const emptyData = { img: EMPTY_CART_PICTURE, tip: '购物车空空如也,快去逛逛吧~' }
export const emptyData1 = { img: EMPTY_CART_PICTURE, tip: '您还未登录,快去登录享受购物吧~' }

const REFRESH_MS = 1000

export interface CartRow extends CartLine {
  checked: boolean
  /** Raised when a refused change puts the number box back to the kept quantity. */
  revision: number
}

export type CartStatus = 'account' | 'edit'

/** A line whose goods went off sale or ran out cannot be bought, only deleted. */
export const purchasable = (line: CartLine): boolean => line.stock > 0 && !line.invalidReason

export function useCart(options: CartScreenOptions) {
  const detailLists = ref<CartRow[]>([])
  const cartStatus = ref<CartStatus>('account')
  const count = ref(0)
  const defaultAddress = ref('')
  const userName = ref('')
  const num = ref(0)
  /** The login flag (the tab's placeholder follows it): the stored one, then each cart answer's. */
  const success = ref<unknown>(getStorageSync(StorageKeys.success))
  const IMAGE_URL = ref(store.state.IMAGE_URL)
  /** A cart answer has arrived. */
  const loaded = ref(false)
  /** The first read got no answer. */
  const loadFailed = ref(false)

  let userInfo = readUserInfo()
  const later = usePageTimeout()
  const active = usePageActive()
  const setButtonText = useNavigationBarButtonText()
  const { toSignIn } = useSignInGuard()
  const deletion = useSingleFlight()
  // The sign-in screen hands the new login flag back.
  exposePageState({ success })

  const toast = (title: string) => {
    if (active()) showToast({ title, icon: 'none' })
  }

  const selectable = (row: CartRow) => cartStatus.value === 'edit' || purchasable(row)
  const selectableRows = computed(() => detailLists.value.filter(selectable))
  const checkedRows = computed(() => detailLists.value.filter((row) => row.checked))
  const checkedArr = computed(() => checkedRows.value.map((row) => row.goodsId))
  const allChecked = computed(
    () => selectableRows.value.length > 0 && selectableRows.value.every((row) => row.checked),
  )
  /** The lines that go to order confirmation: the selected ones that can be bought. */
  const buying = computed(() => checkedRows.value.filter(purchasable))
  const sumFen = computed(() =>
    buying.value.reduce((sum, row) => sum + toFen(row.joinPrice) * row.joinNum, 0),
  )
  const goodsSum = computed(() => buying.value.reduce((sum, row) => sum + row.joinNum, 0))
  const showsSignIn = computed(() => options.refusalSignsOut && !isSignedIn(success.value))

  /** Answers of reads sent before a newer one count for nothing. */
  let generation = 0

  /** Reads the cart; the selection is kept for lines still there when `keepSelection`, else cleared. */
  function readCart(keepSelection = false): void {
    const mine = ++generation
    loadFailed.value = false
    void answerOf(() => getCartItems(userInfo)).then((answer) => {
      if (mine !== generation) return
      if (answer === NO_ANSWER) {
        if (!loaded.value) loadFailed.value = true
        return
      }
      loaded.value = true
      if (!options.accepts(answer)) {
        if (options.refusalSignsOut) success.value = answer.success
        return
      }
      const kept = new Set(keepSelection ? checkedArr.value : [])
      detailLists.value = answer.details.map((line) => ({
        ...line,
        checked: kept.has(line.goodsId) && (cartStatus.value === 'edit' || purchasable(line)),
        revision: 0,
      }))
      count.value = answer.count
      userName.value = answer.userName
      defaultAddress.value = answer.defaultAddress
      success.value = answer.success
    })
  }

  if (options.firstRead === 'load') onLoad(() => readCart())
  else onReady(() => readCart())

  // The cart changes behind the screen (goods added on product detail, lines consumed by an order, a
  // sign-in or sign-out): each later showing reads it again as the member now is.
  let shown = false
  onShow(() => {
    if (!shown) {
      shown = true
      return
    }
    userInfo = readUserInfo()
    readCart(true)
  })

  onPullDownRefresh(() => later(stopPullDownRefresh, REFRESH_MS))

  onNavigationBarButtonTap(({ index }) => {
    if (index !== options.editButton) return
    const even = num.value % 2 === 0
    num.value++
    cartStatus.value = even ? 'edit' : 'account'
    setButtonText(index, even ? '完成' : '编辑')
    // Lines that cannot be bought were selectable only for deleting.
    if (!even) for (const row of detailLists.value) if (!purchasable(row)) row.checked = false
  })

  function toggle(row: CartRow, checked: boolean): void {
    if (selectable(row)) row.checked = checked
  }

  function selectAll(checked: boolean): void {
    for (const row of selectableRows.value) row.checked = checked
  }

  /**
   * The number box reports what is typed as it is typed (an empty box, 0, more than the stock); it keeps it
   * within 1 and the stock only when it loses focus. The quantity sent is kept within them now.
   */
  function changeQty(row: CartRow, typed: number): void {
    if (!Number.isFinite(typed) || typed < 1) return
    const qty = Math.max(1, Math.min(Math.floor(typed), row.stock))
    if (qty === row.joinNum) return
    void updateCartQty(userInfo, row.goodsId, qty).then((answer) => {
      if (succeeded(answer)) {
        row.joinNum = qty
        return
      }
      row.revision++
      if (options.toastRefusedQty) toast(answer.message)
    })
  }

  function goToPay(): void {
    const lines = buying.value
    if (sumFen.value === 0) return toast('您还没有选择宝贝哦!')
    navigateTo({
      url: routeTo('pages/order/order', {
        nums: lines.map((row) => row.joinNum).join(','),
        totalPrice: fenToYuan(sumFen.value),
        ids: lines.map((row) => row.goodsId).join(','),
        cartIds: lines.map((row) => row.id).join(','),
      }),
    })
  }

  async function deleteSelected(): Promise<void> {
    if (deletion.busy.value) return
    const goodsIds = checkedArr.value
    if (goodsIds.length === 0) return toast('请选择要删除的商品!')
    const { confirm } = await showModal({
      content: '确认将选中的宝贝删除？',
      cancelText: '我在想想',
      confirmText: '删除',
    })
    if (!confirm) return
    const answer = await deletion.run(() => deleteCartGoods(userInfo, goodsIds))
    if (!answer) return
    if (succeeded(answer)) readCart()
    else toast('数据有误请重新选择!')
  }

  function tapEmpty(): void {
    if (options.emptyLeadsHome) switchTab({ url: routeTo('pages/index/index') })
  }

  const image = (path: string) => (path ? IMAGE_URL.value + path : '')

  return {
    detailLists,
    cartStatus,
    count,
    defaultAddress,
    userName,
    success,
    loaded,
    loadFailed,
    allChecked,
    checkedArr,
    sumFen,
    goodsSum,
    showsSignIn,
    deleting: deletion.busy,
    selectable,
    readCart,
    toggle,
    selectAll,
    changeQty,
    goToPay,
    deleteSelected,
    toSignIn,
    tapEmpty,
    image,
  }
}
