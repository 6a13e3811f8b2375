// What the three certification forms share: the review state with its banner and lock, the
// picture grids bound to form fields, the first-empty-field check and the submission.
import { computed, reactive, ref, watch } from 'vue'
import { ReplyCode, CertificationStatus, type ApiResponse } from '@tovarin/contract'
import { showToast } from '@/framework'
import { useUploadGrid, type UploadEntry, type UploadLists } from '@/utils/upload'

export const PENDING_TEXT = '您的认证审核中，请耐心等待...'
export const APPROVED_TEXT = '您的认证已审核通过'
export const REJECTED_TEXT = '您的认证被驳回，原因:'
export const SUBMITTED_TEXT = '提交成功，认证审核中...'

/** What a review state shows: the banner line ('' = none) and whether the form is locked. */
export function reviewView(status: unknown, mark: unknown): { banner: string; locked: boolean } {
  switch (Number(status)) {
    case CertificationStatus.pending:
      return { banner: PENDING_TEXT, locked: true }
    case CertificationStatus.approved:
      return { banner: APPROVED_TEXT, locked: true }
    case CertificationStatus.rejected:
      return { banner: REJECTED_TEXT + (typeof mark === 'string' ? mark : ''), locked: false }
    default:
      return { banner: '', locked: false }
  }
}

/** Empty text, null (or absent) and a numeric zero count as missing; typed "0" does not. */
export function isMissing(value: unknown): boolean {
  return value === undefined || value === null || value === '' || value === 0
}

/** One step of a form's check: the field and the toast when it is missing. */
export type FieldCheck<F> = readonly [field: keyof F & string, toast: string]

/** The toast of the first missing field in `checks` order, or null when all are there. */
export function firstMissing<F extends object>(form: F, checks: readonly FieldCheck<F>[]): string | null {
  for (const [field, toast] of checks) {
    if (isMissing((form as Record<string, unknown>)[field])) return toast
  }
  return null
}

/** One picture grid of a form: its upload name and list, its prompt, its example picture and size. */
export interface PictureGrid {
  name: string
  list: string
  prompt: string
  example?: string
  width?: number
  height?: number
}

/** A titled box of picture grids. */
export interface PictureBox {
  title: string
  grids: readonly PictureGrid[]
  /** the grids start at the left instead of spreading over the row */
  start?: boolean
}

/** The field a picture list stands for: the first entry's address once it has uploaded. */
export function pictureField(list: readonly UploadEntry[] | undefined): string {
  const first = list?.[0]
  return first && first.status === 'success' && typeof first.url === 'string' ? first.url : ''
}

/**
 * The upload grids of a form: one list per grid (`fileList` + grid name) kept in step with
 * its form field. `grids` maps each list name to the field it fills.
 */
export function usePictureFields<F extends object>(form: () => F, grids: Record<string, keyof F & string>) {
  const lists: UploadLists = reactive(Object.fromEntries(Object.keys(grids).map((name) => [name, []])))
  const grid = useUploadGrid(lists)
  for (const [name, field] of Object.entries(grids)) {
    watch(
      () => lists[name],
      (list) => {
        ;(form() as Record<string, unknown>)[field] = pictureField(list)
      },
      { deep: true },
    )
  }
  /** Shows the stored pictures of a looked-up record as uploaded entries. */
  function showStored(record: Record<string, unknown>): void {
    for (const [name, field] of Object.entries(grids)) {
      const url = record[field]
      lists[name] = typeof url === 'string' && url ? [{ url, status: 'success', message: '' }] : []
    }
  }
  return { lists, afterRead: grid.afterRead, deletePic: grid.deletePic, showStored }
}

/** What a picture box needs of a form's grids: the lists and the upload handlers. */
export type PictureHandlers = Pick<ReturnType<typeof usePictureFields>, 'lists' | 'afterRead' | 'deletePic'>

/**
 * Review state, lock and submission of one certification form. `apply` takes the lookup's
 * record (or null); `submit` checks the fields in order and sends the form once they hold.
 */
export function useCertification() {
  const canEdit = ref(true)
  const bannerText = ref('')
  const status = ref<number | null>(null)
  const btnDisabled = ref(false)
  const showBanner = computed(() => bannerText.value !== '')

  function apply(record: { status?: unknown; mark?: unknown } | null): void {
    status.value = record ? Number(record.status) : null
    const view = record ? reviewView(record.status, record.mark) : { banner: '', locked: false }
    bannerText.value = view.banner
    canEdit.value = !view.locked
  }

  async function submit<F extends object>(
    form: F,
    checks: readonly FieldCheck<F>[],
    send: () => Promise<ApiResponse<unknown>>,
  ): Promise<void> {
    if (!canEdit.value || btnDisabled.value) return
    const missing = firstMissing(form, checks)
    if (missing) {
      showToast({ title: missing, icon: 'none' })
      return
    }
    btnDisabled.value = true
    let reply: ApiResponse<unknown>
    try {
      reply = await send()
    } catch {
      // the API client has told the user already
      btnDisabled.value = false
      return
    }
    if (reply.code !== ReplyCode.OK) {
      showToast({ title: reply.msg, icon: 'none' })
      btnDisabled.value = false
      return
    }
    // under review from now on: the form locks where it is, without a reload
    status.value = CertificationStatus.pending
    bannerText.value = PENDING_TEXT
    canEdit.value = false
    showToast({ title: SUBMITTED_TEXT, icon: 'none' })
  }

  return { canEdit, bannerText, showBanner, status, btnDisabled, apply, submit }
}
