// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { settings } from '@/settings'
import { shipperRecord } from './certificationServer'
import {
  bannerText,
  cellValue,
  grids,
  hasButton,
  idKeyboardOpen,
  input,
  open,
  page,
  pickPicture,
  pressIdKey,
  tapButton,
  tapCell,
  toastText,
  top,
  type,
  until,
  useCertificationTest,
} from './setup'

const t = useCertificationTest()
const PERSONAL = 'pages/my/auth/userAuth'
const COMPANY = 'pages/my/auth/companyAuth'
const files = () => `${t.server.url}/files`
/**
 * Reads the bodies the backend recorded, so an empty list means that validation stopped the page
 * before it sent anything.
 */
const submitted = () => t.server.of('user/auth/add').map((r) => r.body)

const PERSON_FIELDS = ['user_name', 'card_number', 'card_font_pic', 'card_back_pic', 'card_user_pic'] as const
/** the personal part of a stored record, as the personal page posts it */
const personal = (record: Record<string, unknown>) => ({
  user_type: 1,
  ...Object.fromEntries(PERSON_FIELDS.map((f) => [f, record[f]])),
})

describe('certification type choice', () => {
  it.each([
    ['个人认证', PERSONAL],
    ['公司认证', COMPANY],
  ])('"%s" opens %s', async (title, path) => {
    await open(t, 'pages/my/auth/authType', 0)
    expect(
      page(t)
        .findAll('.van-cell__title')
        .map((c) => c.text()),
    ).toEqual(['个人认证', '公司认证'])
    // the choice itself asks the server nothing
    expect(t.server.requests).toHaveLength(0)
    await tapCell(t, title)
    // Waits for both the page change and its first request, because reaching the path alone would
    // not show that the lookup had been sent.
    await until(() => top() === path && t.server.requests.length > 0, path)
    expect(t.server.requests.map((r) => r.path)).toEqual(['/api/user/auth/find'])
  })
})

describe.each([
  {
    kind: 'personal',
    path: PERSONAL,
    userType: '1',
    idRow: '身份证号',
    idPrompt: '请输入您的身份证号码',
    namePlaceholder: '请输入您的真实姓名',
    pictures: 3,
    order: [
      ['user_name', '请输入您的姓名'],
      ['card_number', '请输入身份证号码'],
      ['card_font_pic', '请上传身份证正面图片'],
      ['card_back_pic', '请上传身份证反面图片'],
      ['card_user_pic', '请上传手持身份证图片'],
    ],
  },
  {
    kind: 'company',
    path: COMPANY,
    userType: '2',
    idRow: '法人身份证号',
    idPrompt: '请输入法人的身份证号码',
    namePlaceholder: '请输入法人的真实姓名',
    pictures: 4,
    order: [
      ['user_name', '请输入法人的姓名'],
      ['card_number', '请输入法人的身份证号码'],
      ['card_font_pic', '请上传法人的身份证正面图片'],
      ['card_back_pic', '请上传法人的身份证反面图片'],
      ['card_user_pic', '请上传法人手持身份证图片'],
      ['company_name', '请输入公司名称'],
      ['company_number', '请输入公司营业执照号码'],
      // the licence picture comes after every text
      ['company_license', '请上传营业执照图片'],
    ],
  },
])('$kind certification', ({ path, userType, idRow, idPrompt, namePlaceholder, pictures, order }) => {
  const openPage = () => open(t, path, 1)
  // The map is keyed by the text form of `user_type`, as it arrives in the query string, while the
  // record itself carries the number. The returned object is the one the backend holds, so tests
  // must not modify it.
  const store = (over: Record<string, unknown> = {}) => {
    const record = shipperRecord(files(), { user_type: Number(userType) as 1 | 2, ...over })
    t.server.shipper.set(userType, record)
    return record
  }

  it('looks up its own kind; with none the form is empty, editable and shows the example pictures', async () => {
    await openPage()
    // The comparison covers the whole list, so a second lookup or one for the other kind would
    // fail it.
    expect(t.server.of('user/auth/find').map((r) => r.query)).toEqual([{ user_type: userType }])
    expect(bannerText(t)).toBeNull()
    expect(input(t, namePlaceholder).element.value).toBe('')
    expect(cellValue(t, idRow)).toBe(idPrompt)
    expect(hasButton(t, '提交')).toBe(true)
    expect(
      page(t)
        .findAll('.cert-picture__image')
        .map((img) => img.attributes('src')),
    ).toEqual([1, 2, 3].map((n) => `${settings.imgPrefix}/my/auth/user_auth${n}.png`))
    // The company page has four grids but only three example images, as its licence grid shows
    // none.
    expect(grids(t)).toHaveLength(pictures)
  })

  it.each([
    ['under review', 1, '您的认证审核中，请耐心等待...', true],
    ['approved', 2, '您的认证已审核通过', true],
    ['rejected', 3, '您的认证被驳回，原因:证件已过期', false],
    ['an unknown state', 7, null, false],
  ])('%s: banner %j, locked %s', async (_, status, banner, locked) => {
    // The reason is stored in all four cases, which shows that only the rejected banner prints it.
    store({ status, mark: '证件已过期' })
    await openPage()
    expect(bannerText(t)).toBe(banner)
    expect(hasButton(t, '提交')).toBe(!locked)
    expect(input(t, namePlaceholder).element.value).toBe('李经理')
    expect(input(t, namePlaceholder).element.disabled).toBe(locked)
    // A locked page still shows every stored picture; it only loses the delete buttons.
    expect(page(t).findAll('.van-uploader__preview')).toHaveLength(pictures)
    expect(page(t).findAll('.van-uploader__preview-delete')).toHaveLength(locked ? 0 : pictures)
    // The row can be tapped in either state, but a locked page must not open the keyboard, as that
    // would be another way to edit the number.
    await tapCell(t, idRow)
    expect(idKeyboardOpen()).toBe(!locked)
  })

  // the field and every one after it are empty: the first of them is the one reported
  it.each(order.map(([field, toast], i) => [field, toast, order.slice(i).map(([f]) => f)] as const))(
    'missing %s (and all after it) gives "%s" and sends nothing',
    async (_, toast, empty) => {
      // Blanks the field and its successors while the earlier ones stay filled. For `card_number`
      // on the personal page, the number and all three pictures are empty, and the toast must
      // still name the number. This pins the order of the checks as well as their texts.
      store(Object.fromEntries(empty.map((f) => [f, ''])))
      await openPage()
      await tapButton(t, '提交')
      expect(toastText()).toBe(toast)
      expect(submitted()).toHaveLength(0)
    },
  )

  it('a rejected certification is resubmitted with the change and then locks as pending', async () => {
    const record = store({ status: 3, mark: '照片不清晰' })
    await openPage()
    await type(t, namePlaceholder, '王芳')
    await tapCell(t, idRow)
    // The stored number ends in 1234, so one delete and an X turn 440301199001011234 into
    // 44030119900101123X.
    await pressIdKey('delete')
    await pressIdKey('X')
    await tapButton(t, '提交')
    // The company page posts the whole record, the personal page only its own fields. The spread
    // makes a copy, so the deletions below leave the backend's record intact.
    const own = path === PERSONAL ? personal(record) : { ...record }
    // The review state, its reason and the id are not posted. For the personal page these
    // deletions change nothing, since `personal` did not copy them.
    delete (own as Record<string, unknown>).status
    delete (own as Record<string, unknown>).mark
    delete (own as Record<string, unknown>).id
    expect(submitted()).toEqual([
      { ...own, user_type: Number(userType), user_name: '王芳', card_number: '44030119900101123X' },
    ])
    expect(toastText()).toBe('提交成功，认证审核中...')
    expect(bannerText(t)).toBe('您的认证审核中，请耐心等待...')
    expect(hasButton(t, '提交')).toBe(false)
    expect(page(t).findAll('.van-uploader__preview-delete')).toHaveLength(0)
    // The page locks without a second lookup. The backend's record still has status 3 after the
    // post, so reading it again would bring the rejected banner back.
    expect(t.server.of('user/auth/find')).toHaveLength(1)
    expect(top()).toBe(path)
  })

  it('a refused submission shows the message and keeps the button enabled', async () => {
    // The record is complete, so validation passes and the refusal can only come from the backend.
    store()
    t.server.refuse.set('user/auth/add', { code: 400, msg: '身份证号码有误' })
    await openPage()
    await tapButton(t, '提交')
    // The refused request is recorded too, which tells this case apart from a validation toast.
    expect(submitted()).toHaveLength(1)
    expect(toastText()).toBe('身份证号码有误')
    const button = page(t)
      .findAll('button')
      .find((b) => b.text() === '提交')!
    // The form must stay usable after a refusal, so that the user can correct the number and
    // submit again.
    expect(button.attributes('disabled')).toBeUndefined()
    expect(input(t, namePlaceholder).element.disabled).toBe(false)
  })

  it('a removed ID card front stops the submission at its toast', async () => {
    store()
    await openPage()
    await grids(t)[0].find('.van-uploader__preview-delete').trigger('click')
    // The preview must be gone before submitting, or the form could still hold the old picture.
    await until(() => !grids(t)[0].find('.van-uploader__preview').exists(), 'the picture gone')
    await tapButton(t, '提交')
    // Entry 2 of `order` is `card_font_pic`, the field fed by the first grid.
    expect(toastText()).toBe(order[2][1])
    expect(submitted()).toHaveLength(0)
  })
})

describe('the company page', () => {
  it('fills the three ID-card fields and the licence from their own grids', async () => {
    // Only the pictures are blank; the texts stay filled so that the submission depends on the
    // four uploads alone.
    const noPictures = { card_font_pic: '', card_back_pic: '', card_user_pic: '', company_license: '' }
    t.server.shipper.set('2', shipperRecord(files(), { status: 3, ...noPictures }))
    await open(t, COMPANY, 1)
    // the licence grid has no example picture: its own add button with the prompt
    expect(grids(t)[3].find('.cert-picture__image').exists()).toBe(false)
    expect(grids(t)[3].find('.van-uploader__upload-text').text()).toBe('营业执照')
    // The uploads run one after another because the backend numbers its files by the uploads
    // received so far. Grid 0 therefore gets `upload-1.png` and grid 3 `upload-4.png`, and a field
    // wired to the wrong grid would show the wrong number.
    for (const i of [0, 1, 2, 3]) await pickPicture(t, i)
    await tapButton(t, '提交')
    expect(submitted()).toHaveLength(1)
    expect(submitted()[0]).toMatchObject({
      card_font_pic: `${files()}/upload-1.png`,
      card_back_pic: `${files()}/upload-2.png`,
      card_user_pic: `${files()}/upload-3.png`,
      company_license: `${files()}/upload-4.png`,
    })
  })
})

describe('the personal page', () => {
  it('takes only its own fields from a stored record and posts them with user_type 1', async () => {
    // a record that also carries company fields and review fields
    const record = shipperRecord(files(), { user_type: 1, status: 3, mark: '请重新上传' })
    t.server.shipper.set('1', record)
    await open(t, PERSONAL, 1)
    await tapButton(t, '提交')
    // Exact equality rejects extra keys, so a company name carried over from the record would fail
    // here.
    expect(submitted()).toEqual([personal(record)])
  })

  it('a company certification under review leaves the personal page empty and editable', async () => {
    // The two certifications are stored separately: the personal page asks for type 1, finds
    // nothing and ignores the pending type 2.
    t.server.shipper.set('2', shipperRecord(files(), { status: 1 }))
    await open(t, PERSONAL, 1)
    expect(bannerText(t)).toBeNull()
    expect(input(t, '请输入您的真实姓名').element.value).toBe('')
    expect(hasButton(t, '提交')).toBe(true)
  })
})
