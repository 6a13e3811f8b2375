// The shipper's personal and company certification: one lookup and one submission by
// `user_type`; only the page's own fields are taken from the stored record.
import { ref, type Ref } from 'vue'
import { ReplyCode, type ShipperCertificationForm, type ShipperKind } from '@tovarin/contract'
import { onLoad } from '@/framework'
import { settings } from '@/settings'
import { api } from '@/utils/request/http'
import { useCertification, usePictureFields, type FieldCheck, type PictureBox } from './certification'

/** the ID-card grids of both pages: list name → field */
export const ID_CARD_GRIDS = {
  fileList1: 'card_font_pic',
  fileList2: 'card_back_pic',
  fileList3: 'card_user_pic',
} as const

/** the ID-card grids' example pictures, in grid order */
export const ID_CARD_EXAMPLES = [1, 2, 3].map((n) => `${settings.imgPrefix}/my/auth/user_auth${n}.png`)

/** the ID-card grids are drawn at 154 by 120 */
export const ID_CARD_SIZE = { width: 154, height: 120 } as const

/** the fields both pages start empty: the person and the ID card */
export const emptyIdCardFields = () => ({
  user_name: '',
  card_number: '',
  card_font_pic: '',
  card_back_pic: '',
  card_user_pic: '',
})

/** the ID-card boxes of both pages, under their titles: the two sides of the card, then the holding picture */
export const idCardBoxes = (titles: readonly [string, string]): PictureBox[] =>
  [
    [
      { name: '1', list: 'fileList1', prompt: '身份证正面', example: ID_CARD_EXAMPLES[0], ...ID_CARD_SIZE },
      { name: '2', list: 'fileList2', prompt: '身份证反面', example: ID_CARD_EXAMPLES[1], ...ID_CARD_SIZE },
    ],
    [{ name: '3', list: 'fileList3', prompt: '手持身份证', example: ID_CARD_EXAMPLES[2], ...ID_CARD_SIZE }],
  ].map((grids, index) => ({ title: titles[index], grids }))

/** The texts that tell the personal and company pages apart. */
export interface ShipperTexts {
  nameLabel: string
  namePlaceholder: string
  idLabel: string
  idPlaceholder: string
  /** titles of the ID-card boxes, in box order */
  boxTitles: readonly [string, string]
}

/** A text row of a form: the field it edits, its label and its placeholder. */
export interface TextRow<F> {
  field: keyof F & string
  label: string
  placeholder: string
}

export function useShipperCertification<F extends ShipperCertificationForm>(
  kind: ShipperKind,
  emptyForm: () => F,
  checks: readonly FieldCheck<F>[],
) {
  const form = ref(emptyForm()) as Ref<F>
  const review = useCertification()
  const grids: Record<string, keyof F & string> = { ...ID_CARD_GRIDS }
  if ('company_license' in emptyForm()) grids.fileList4 = 'company_license' as keyof F & string
  const pictures = usePictureFields(() => form.value, grids)

  onLoad(() => {
    void load()
  })

  async function load(): Promise<void> {
    try {
      const reply = await api.get('user/auth/find', { user_type: kind })
      if (reply.code !== ReplyCode.OK || !reply.data || typeof reply.data !== 'object') return
      const record = reply.data as unknown as Record<string, unknown>
      const next = emptyForm()
      for (const field of Object.keys(next) as (keyof F & string)[]) {
        if (field === 'user_type') continue
        const value = record[field]
        if (typeof value === 'string') (next as Record<string, unknown>)[field] = value
      }
      form.value = next
      pictures.showStored(record)
      review.apply(record)
    } catch {
      // an empty, editable form stays
    }
  }

  const submit = () => review.submit(form.value, checks, () => api.post('user/auth/add', form.value))

  return { form, ...review, ...pictures, submit }
}
