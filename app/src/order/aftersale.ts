// The member's one after-sale request per delivered order: its progress, the shop's result notice,
// and the form that files it with up to 9 photos.
import { reactive } from 'vue'
import { isRecord, numeric, recordOf, text } from '../core/coerce'
import { busyAction } from '../core/flow'
import { formatMoney } from '../core/format'
import type { AppServices } from '../core/services'
import type { AfterSaleBody } from '@tolvane/contract'
import { ORDER_STATUS, type StatusTone } from './status'

export interface AfterSaleRecord {
  afterSaleNo: string
  status: number | null
  statusName: string
  typeName: string
  refundAmount: unknown
  reason: string
  description: string
  images: string[]
  handleNote: string
  appliedAt: string
  handledAt: string
}

export interface AfterSaleNotice {
  title: string
  content: string
  createdAt: string
}

export const AFTER_SALE_TYPES = [
  { value: 1, label: '仅退款' },
  { value: 2, label: '退货退款' },
] as const

export const AFTER_SALE_REASONS = [
  '商品变质/不新鲜',
  '商品破损/撒漏',
  '数量不符/少送',
  '与描述不符',
  '其他',
] as const

export const MAX_AFTER_SALE_IMAGES = 9
export const MAX_DESCRIPTION = 512
/** The read answers this while the order has no request; a second request is refused with 30004. */
export const CODE_NO_AFTER_SALE = 30005
export const CODE_AFTER_SALE_EXISTS = 30004

export const TEXT_SUBMITTED = '售后申请已提交'
export const DIALOG_ALREADY_APPLIED = {
  title: '无法重复申请',
  message: '该订单已提交过售后申请，同一订单仅可申请一次，请在「售后进度」中查看处理进展。',
  showCancel: false,
}
export const DIALOG_DUPLICATE = {
  title: '无法重复申请',
  message: '该订单已申请过售后，同一订单仅可申请一次。',
  showCancel: false,
}

export function afterSaleTone(code: number | null): StatusTone {
  if (code === 3) return 'done'
  if (code === 2 || code === 4) return 'closed'
  if (code === 1) return 'progress'
  return 'pending'
}

export function readAfterSale(value: unknown): AfterSaleRecord | null {
  if (!isRecord(value)) return null
  return {
    afterSaleNo: text(value.afterSaleNo),
    status: numeric(value.status),
    statusName: text(value.statusName),
    typeName: text(value.typeName),
    refundAmount: value.refundAmount,
    reason: text(value.reason),
    description: text(value.description),
    images: Array.isArray(value.images) ? value.images.map(text).filter((u) => u !== '') : [],
    handleNote: text(value.handleNote),
    appliedAt: text(value.appliedAt),
    handledAt: text(value.handledAt),
  }
}

/** No data (no request, or nothing handled yet) gives no notice. */
export function readNotice(value: unknown): AfterSaleNotice | null {
  if (!isRecord(value)) return null
  const r = recordOf(value)
  return { title: text(r.title), content: text(r.content), createdAt: text(r.createdAt) }
}

export interface AfterSaleForm {
  typeIndex: number
  reasonIndex: number
  description: string
  refundAmount: string
  images: string[]
}

const APPLICABLE = new Set<number>([ORDER_STATUS.delivered, ORDER_STATUS.completed])
const APPLIED_SHOWN = new Set<number>([
  ORDER_STATUS.delivered,
  ORDER_STATUS.completed,
  ORDER_STATUS.afterSale,
])

/**
 * The request body of a form, or the toast that refuses it: an amount, when given, is a finite
 * number above 0 and not above the order's total.
 */
export function afterSaleBody(
  form: AfterSaleForm,
  totalAmount: unknown,
): { ok: true; body: AfterSaleBody } | { ok: false; toast: string } {
  const total = Number(totalAmount)
  const amountText = form.refundAmount.trim()
  let refundAmount: number | undefined
  if (amountText !== '') {
    refundAmount = Number(amountText)
    if (!Number.isFinite(refundAmount) || refundAmount <= 0 || !(refundAmount <= total))
      return { ok: false, toast: `退款金额须大于 0 且不超过 ¥${formatMoney(total)}` }
  }
  const type = AFTER_SALE_TYPES[form.typeIndex] ?? AFTER_SALE_TYPES[0]
  return {
    ok: true,
    body: {
      type: type.value,
      reason: AFTER_SALE_REASONS[form.reasonIndex] ?? AFTER_SALE_REASONS[0],
      ...(form.description === '' ? {} : { description: form.description.trim() }),
      images: [...form.images],
      ...(refundAmount === undefined ? {} : { refundAmount }),
    },
  }
}

export function afterSale(app: AppServices) {
  const state = reactive({
    record: null as AfterSaleRecord | null,
    notice: null as AfterSaleNotice | null,
    formShown: false,
    form: { typeIndex: 0, reasonIndex: 0, description: '', refundAmount: '', images: [] } as AfterSaleForm,
  })

  const submitting = busyAction(
    async (order: { orderNo: string; totalAmount: unknown }, readAgain: () => Promise<void>) => {
      const checked = afterSaleBody(state.form, order.totalAmount)
      if (!checked.ok) {
        app.ui.toast({ text: checked.toast })
        return
      }
      let answer: unknown
      try {
        answer = await app.api.post('/orders/:orderNo/after-sale', {
          params: { orderNo: order.orderNo },
          body: checked.body,
          silentCodes: [CODE_AFTER_SALE_EXISTS],
        })
      } catch (failure) {
        if (recordOf(failure).code !== CODE_AFTER_SALE_EXISTS) return
        await app.ui.dialog(DIALOG_DUPLICATE)
        await read(order.orderNo)
        return
      }
      state.record = readAfterSale(answer)
      state.formShown = false
      app.ui.toast({ text: TEXT_SUBMITTED })
      await readAgain()
    },
  )

  async function read(orderNo: string): Promise<void> {
    try {
      state.record = readAfterSale(
        await app.api.get('/orders/:orderNo/after-sale', {
          params: { orderNo },
          silentCodes: [CODE_NO_AFTER_SALE],
        }),
      )
    } catch {
      state.record = null
    }
  }

  return {
    state,
    submitting: submitting.busy,
    canApply: (status: number | null) => state.record === null && status !== null && APPLICABLE.has(status),
    alreadyApplied: (status: number | null) =>
      state.record !== null && status !== null && APPLIED_SHOWN.has(status),
    read,
    async readNotice(orderNo: string): Promise<void> {
      try {
        state.notice = readNotice(
          await app.api.get('/orders/:orderNo/after-sale/notice', { params: { orderNo } }),
        )
      } catch {
        state.notice = null
      }
    },
    /** A fresh form with the whole amount filled in. */
    openForm(totalAmount: unknown): void {
      state.form = {
        typeIndex: 0,
        reasonIndex: 0,
        description: '',
        refundAmount: formatMoney(totalAmount),
        images: [],
      }
      state.formShown = true
    },
    closeForm(): void {
      state.formShown = false
    },
    showAlreadyApplied: () => app.ui.dialog(DIALOG_ALREADY_APPLIED).then(() => undefined),
    /** Files the form; on success the screen reads the order and the timeline again. */
    submit: (order: { orderNo: string; totalAmount: unknown }, readAgain: () => Promise<void>) =>
      submitting.run(order, readAgain).then(() => undefined),
  }
}

export type AfterSale = ReturnType<typeof afterSale>
