// Enterprise certification: the application form, prefilled from the zone's parameters and the record
// already sent; the backend decides whether the current state takes an application.
import { reactive } from 'vue'
import { busyAction } from '../../core/flow'
import type { AppServices, RouteQuery } from '../../core/services'
import { loadCertification } from '../../wholesale'

// GB 32100-2015's character set, either case; no check character is verified
export const CREDIT_CODE = /^[0-9A-HJ-NPQRTUWXY]{18}$/i
/**
 * 11 digits, the second from 3 to 9, so a number starting with 12 is refused.
 */
export const MOBILE = /^1[3-9][0-9]{9}$/

export const TEXT_SUBMITTED = '认证申请已提交'
export const BACK_AFTER_MS = 600

/**
 * submit shows the toast of the first entry that fails, so the order here is the order in which
 * the member is told what to fill in.
 */
const CHECKS: ReadonlyArray<{ ok: (f: Form, images: string[]) => boolean; toast: string }> = [
  { ok: (f) => f.companyName.trim() !== '', toast: '请填写企业名称' },
  { ok: (f) => CREDIT_CODE.test(f.creditCode.trim()), toast: '统一社会信用代码须为 18 位有效字符' },
  { ok: (f) => f.contactName.trim() !== '', toast: '请填写联系人' },
  { ok: (f) => MOBILE.test(f.contactPhone.trim()), toast: '请填写正确的手机号' },
  { ok: (_f, images) => images.length > 0, toast: '请上传营业执照影像' },
]

interface Form {
  companyName: string
  creditCode: string
  contactName: string
  contactPhone: string
}

/**
 * The same four names index the form, the route parameters and the certification record, which
 * lets one loop copy from either source.
 */
const FIELDS = ['companyName', 'creditCode', 'contactName', 'contactPhone'] as const

export function applyScreen(app: AppServices) {
  const state = reactive({
    form: { companyName: '', creditCode: '', contactName: '', contactPhone: '' } as Form,
    images: [] as string[],
    lastNote: '',
  })

  // The values are read from the state when the action runs. The credit code is upper-cased
  // because its check accepts both cases, and images[0] exists because the last check demands an
  // image.
  const submission = busyAction(async () => {
    await app.api.post('/wholesale/apply', {
      body: {
        companyName: state.form.companyName.trim(),
        creditCode: state.form.creditCode.trim().toUpperCase(),
        businessLicenseUrl: state.images[0]!,
        contactName: state.form.contactName.trim(),
        contactPhone: state.form.contactPhone.trim(),
      },
    })
  })

  return {
    state,
    submitting: submission.busy,
    /** The parameters arrive decoded by the screen stack; each prefills its field. */
    async onOpen(query: RouteQuery) {
      // The parameters go in before the request, so the form is filled even when the record can't
      // be loaded. A missing parameter empties its field.
      for (const f of FIELDS) state.form[f] = query[f] ?? ''
      if (query.license) state.images = [query.license]
      let c
      try {
        c = await loadCertification(app)
      } catch {
        return
      }
      if (!c.applied) return
      // For the text fields the record wins over the parameters wherever it isn't empty. The
      // licence goes the other way: the record's image is used only when there is none yet.
      for (const f of FIELDS) if (c[f] !== '') state.form[f] = c[f]
      state.lastNote = c.auditNote
      if (c.businessLicenseUrl && state.images.length === 0) state.images = [c.businessLicenseUrl]
    },
    async submit() {
      const failed = CHECKS.find((c) => !c.ok(state.form, state.images))
      if (failed) {
        app.ui.toast({ text: failed.toast })
        return
      }
      const result = await submission.run()
      if (!result.ok) return
      app.ui.toast({ text: TEXT_SUBMITTED, icon: 'success' })
      // Leaving is scheduled only after success, and submit itself resolves without waiting for
      // it; a failed request keeps the member on the form.
      app.clock.setTimeout(() => app.nav.back(), BACK_AFTER_MS)
    },
  }
}
