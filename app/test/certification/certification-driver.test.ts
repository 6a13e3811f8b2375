// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { settings } from '@/settings'
import { driverRecord } from './certificationServer'
import {
  bannerText,
  cellValue,
  grids,
  hasButton,
  idKeyboardOpen,
  input,
  open,
  page,
  pick,
  picker,
  pickerOpen,
  pickPicture,
  plateKeyboardOpen,
  pressIdKey,
  pressPlateKey,
  tapButton,
  tapCell,
  toastText,
  top,
  type,
  until,
  useCertificationTest,
} from './setup'

/**
 * Runs the owner certification page against a local server that holds one stored certification and
 * a vehicle catalogue. A test sets these up before opening the page, because they are asked for on
 * opening. It then acts through cells, keyboards, pickers and picture grids, and reads back the
 * banner, the toast and the submitted bodies. The status of the stored record decides whether the
 * form is locked, and a successful submission moves it to pending on the spot.
 */
const t = useCertificationTest()
const DRIVER = 'pages/my/auth/driver'
/**
 * A function, because the server's address is known only once it is running.
 */
const files = () => `${t.server.url}/files`
const openDriver = () => open(t, DRIVER, 2)
/**
 * Collects the bodies of all submissions in the order they arrived, refused ones included, so an
 * empty result means the page stopped before sending.
 */
const submitted = () => t.server.of('vehicle/driver/add').map((r) => r.body)

/**
 * Shared by two cases that must look the same: a record loaded as under review and one just
 * submitted.
 */
const PENDING = '您的认证审核中，请耐心等待...'

describe('owner certification: what the page shows', () => {
  // Unfilled cells show their prompt in place of a value, so these texts stand for empty fields.
  it('asks for the stored certification and the catalogue; with none the form is empty and editable', async () => {
    await openDriver()
    expect(t.server.of('vehicle/driver/find')).toHaveLength(1)
    expect(t.server.of('vehicle/get_all')).toHaveLength(1)
    expect(bannerText(t)).toBeNull()
    expect(cellValue(t, '身份证号码')).toBe('请输入身份证号码')
    expect(cellValue(t, '选择车辆')).toBe('请选择车辆')
    expect(cellValue(t, '选择车型')).toBe('选择车型')
    expect(cellValue(t, '车牌号码')).toBe('请输入车牌号码')
    expect(hasButton(t, '提交')).toBe(true)
    // each empty grid shows its example picture as the add button, with its caption below
    expect(
      page(t)
        .findAll('.cert-picture__image')
        .map((img) => img.attributes('src')),
    ).toEqual([1, 2, 3, 4].map((n) => `${settings.imgPrefix}/my/auth/driver_auth${n}.png`))
    expect(
      page(t)
        .findAll('.cert-driver__caption')
        .map((c) => c.text()),
    ).toEqual(['个人头像', '驾驶证(正本)', '行驶证(正本)', '车子45°角侧面'])
  })

  // States 1 and 2 lock the form; 3, an unknown state and no record leave it editable. The stored
  // records all carry the same mark, yet it may appear only in the rejected banner, which the
  // other rows confirm.
  it.each([
    ['no record', null, null, false],
    ['under review', 1, PENDING, true],
    ['approved', 2, '您的认证已审核通过', true],
    ['rejected', 3, '您的认证被驳回，原因:行驶证照片模糊', false],
    ['an unknown state', 4, null, false],
  ])('%s: banner %j, locked %s', async (_, status, banner, locked) => {
    t.server.driver = status === null ? null : driverRecord(files(), { status, mark: '行驶证照片模糊' })
    await openDriver()
    expect(bannerText(t)).toBe(banner)
    expect(hasButton(t, '提交')).toBe(!locked)
    for (const placeholder of ['请输入您的姓名', '请输入方数', '请输入kg数']) {
      expect(input(t, placeholder).element.disabled).toBe(locked)
    }
    // Without a record there are no stored values or pictures to look for.
    if (status !== null) {
      expect(input(t, '请输入您的姓名').element.value).toBe('张师傅')
      expect(cellValue(t, '选择车辆')).toBe('小面包车')
      expect(cellValue(t, '车牌号码')).toBe('粤B12345')
      // the stored pictures are in their grids; only an editable form can delete them
      expect(page(t).findAll('.van-uploader__preview')).toHaveLength(4)
      expect(page(t).findAll('.van-uploader__preview-delete')).toHaveLength(locked ? 0 : 4)
      // A grid takes one picture, so a filled one offers no add button even when the form can be
      // edited.
      expect(page(t).findAll('.van-uploader__upload')).toHaveLength(0)
    }
  })

  // The record lacks a vehicle and the catalogue is empty, so both cells have something to report.
  // The toasts appear despite the lock, which means missing data is reported before the lock is
  // considered.
  it('a locked form opens no keyboard or picker, but still says what is missing', async () => {
    t.server.catalogue = []
    t.server.driver = driverRecord(files(), { status: 1, vehicle_id: null, vehicle_name: '' })
    await openDriver()
    await tapCell(t, '身份证号码')
    expect(idKeyboardOpen()).toBe(false)
    await tapCell(t, '车牌号码')
    expect(plateKeyboardOpen()).toBe(false)
    await tapCell(t, '选择车辆')
    expect(toastText()).toBe('赞无车辆数据')
    await tapCell(t, '选择车型')
    expect(toastText()).toBe('请先选择车辆')
    expect(pickerOpen()).toBe(false)
  })

  // The counterpart with nothing missing: the lock alone stops the pickers, and it does so without
  // a toast.
  it('a locked form with a vehicle and a catalogue opens neither picker', async () => {
    t.server.driver = driverRecord(files(), { status: 2 })
    await openDriver()
    await tapCell(t, '选择车辆')
    await tapCell(t, '选择车型')
    expect(pickerOpen()).toBe(false)
    expect(toastText()).toBe('')
  })

  it('"选择车型" before a vehicle says so and opens nothing', async () => {
    await openDriver()
    await tapCell(t, '选择车型')
    expect(toastText()).toBe('请先选择车辆')
    expect(pickerOpen()).toBe(false)
  })

  it('an empty catalogue says so on "选择车辆" and opens nothing', async () => {
    t.server.catalogue = []
    await openDriver()
    await tapCell(t, '选择车辆')
    expect(toastText()).toBe('赞无车辆数据')
    expect(pickerOpen()).toBe(false)
  })
})

describe('owner certification: vehicle and type', () => {
  // The types on offer depend on the vehicle, so a type chosen for the old one cannot be kept.
  it('choosing another vehicle clears the type and overwrites the typed volume and load', async () => {
    t.server.driver = driverRecord(files(), { status: 3, mark: '车型不符' })
    await openDriver()
    // Typed first so that the overwriting can be seen: 9 and 900 must give way to the catalogue's
    // 4.5 and 1000.
    await type(t, '请输入方数', '9')
    await type(t, '请输入kg数', '900')
    await tapCell(t, '选择车辆')
    expect(picker()).toEqual({ title: '选择车辆', options: ['小面包车', '中型面包车', '电动三轮'] })
    await pick('中型面包车')
    expect(pickerOpen()).toBe(false)
    expect(cellValue(t, '选择车辆')).toBe('中型面包车')
    expect(cellValue(t, '选择车型')).toBe('选择车型')
    expect(input(t, '请输入方数').element.value).toBe('4.5')
    expect(input(t, '请输入kg数').element.value).toBe('1000')

    // Submitting now shows that the type is really empty, not just drawn as a prompt.
    await tapButton(t, '提交')
    expect(toastText()).toBe('请选择车辆类型')
    await tapCell(t, '选择车型')
    expect(picker()).toEqual({ title: '选择类型', options: ['厢式', '平板', '高栏'] })
    await pick('平板')
    expect(cellValue(t, '选择车型')).toBe('平板')
    await tapButton(t, '提交')
    // The stored record is sent back whole, status and mark included, with the vehicle's id, name,
    // size, volume and load replaced. Volume and load are numbers here because they come from the
    // catalogue and were not typed.
    expect(submitted()).toEqual([
      {
        ...driverRecord(files(), { status: 3, mark: '车型不符' }),
        vehicle_id: 2,
        vehicle_name: '中型面包车',
        vehicle_type: '平板',
        vehicle_length: 2.7,
        vehicle_width: 1.4,
        vehicle_height: 1.2,
        volume: 4.5,
        weight: 1000,
      },
    ])
  })

  // A number 0 taken from the catalogue counts as missing, but a typed "0" is a non-empty string
  // and passes. The volume is therefore accepted after typing, and the check moves on to the load.
  // Typed values are submitted as strings.
  it('a catalogue vehicle with volume and load 0 leaves both missing until typed', async () => {
    t.server.driver = driverRecord(files())
    await openDriver()
    await tapCell(t, '选择车辆')
    await pick('电动三轮')
    await tapCell(t, '选择车型')
    await pick('平板')
    await tapButton(t, '提交')
    expect(toastText()).toBe('请输入车辆体积')
    await type(t, '请输入方数', '0')
    await tapButton(t, '提交')
    expect(toastText()).toBe('请输入车辆载重')
    await type(t, '请输入kg数', '300')
    await tapButton(t, '提交')
    expect(submitted()).toHaveLength(1)
    expect(submitted()[0]).toMatchObject({ vehicle_id: 3, volume: '0', weight: '300' })
  })

  // Id 99 matches no catalogue entry, so there are no types to offer. The "choose a vehicle first"
  // toast does not appear either, since a vehicle is set.
  it('a stored vehicle no longer in the catalogue opens no type picker', async () => {
    t.server.driver = driverRecord(files(), { vehicle_id: 99, vehicle_name: '旧车型' })
    await openDriver()
    await tapCell(t, '选择车型')
    expect(pickerOpen()).toBe(false)
    expect(toastText()).toBe('')
  })
})

describe('owner certification: submission', () => {
  // The order of this table is the order in which the page checks its fields, and the cases below
  // depend on it.
  const ORDER: [string, string][] = [
    ['driver_name', '请输入您的姓名'],
    ['card_number', '请输入您的身份证号码'],
    ['vehicle_number', '请输入车牌号码'],
    ['vehicle_id', '请选择车辆'],
    ['vehicle_type', '请选择车辆类型'],
    ['volume', '请输入车辆体积'],
    ['weight', '请输入车辆载重'],
    ['user_avatar', '请上传用户头像'],
    ['driver_license', '请上传驾驶证正本图片'],
    ['driving_license', '请上传行驶证正本图片'],
    ['car_pic', '请上传车辆45度角图片'],
  ]

  // the field and every one after it are empty: the first of them is the one reported
  it.each(ORDER.map(([field, toast], i) => [field, toast, ORDER.slice(i).map(([f]) => f)] as const))(
    'missing %s (and all after it) gives "%s" and sends nothing',
    async (_, toast, empty) => {
      // For "volume", the blanks are volume, weight and the four pictures, while the fields before
      // it stay filled. A page that checked the weight first would show the wrong toast. The
      // vehicle id is blanked with null because it is a number, the rest with empty strings.
      const blanks = Object.fromEntries(empty.map((f) => [f, f === 'vehicle_id' ? null : '']))
      t.server.driver = driverRecord(files(), blanks)
      await openDriver()
      await tapButton(t, '提交')
      expect(toastText()).toBe(toast)
      expect(submitted()).toHaveLength(0)
    },
  )

  // The value is present in the record but is the number 0, unlike the empty strings of the cases
  // above.
  it.each([
    ['volume', '请输入车辆体积'],
    ['weight', '请输入车辆载重'],
  ])('a stored %s of 0 counts as missing', async (field, toast) => {
    t.server.driver = driverRecord(files(), { [field]: 0 })
    await openDriver()
    await tapButton(t, '提交')
    expect(toastText()).toBe(toast)
    expect(submitted()).toHaveLength(0)
  })

  it('pictures picked in the four grids fill their own fields once uploaded', async () => {
    // With all four fields blank at the start, any picture address in the submitted body must come
    // from an upload.
    const noPictures = { user_avatar: '', driver_license: '', driving_license: '', car_pic: '' }
    t.server.driver = driverRecord(files(), { status: 3, mark: '请上传照片', ...noPictures })
    await openDriver()
    // Picked one after another, so the numbering of the uploads follows the grids: grid 0 gets
    // upload-1 and grid 3 gets upload-4.
    for (const i of [0, 1, 2, 3]) await pickPicture(t, i)
    expect(t.server.of('storage/upload')).toHaveLength(4)
    await tapButton(t, '提交')
    expect(submitted()).toHaveLength(1)
    expect(submitted()[0]).toMatchObject({
      user_avatar: `${files()}/upload-1.png`,
      driver_license: `${files()}/upload-2.png`,
      driving_license: `${files()}/upload-3.png`,
      car_pic: `${files()}/upload-4.png`,
    })
  })

  // The preview stays visible after the refusal, so it is no proof of an upload. What counts is
  // the field, which is still empty and stops the submission.
  it('a picture whose upload is refused leaves its field empty', async () => {
    t.server.driver = driverRecord(files(), { car_pic: '' })
    t.server.refuse.set('storage/upload', { code: 413, msg: '文件过大' })
    await openDriver()
    await pickPicture(t, 3)
    expect(grids(t)[3].find('.van-uploader__preview').exists()).toBe(true)
    await tapButton(t, '提交')
    expect(toastText()).toBe('请上传车辆45度角图片')
    expect(submitted()).toHaveLength(0)
  })

  it('a removed picture stops the submission at its toast', async () => {
    t.server.driver = driverRecord(files())
    await openDriver()
    // Grid 2 holds the vehicle licence picture, hence the toast expected below.
    await grids(t)[2].find('.van-uploader__preview-delete').trigger('click')
    await until(() => grids(t)[2].find('.van-uploader__preview').exists() === false, 'the picture gone')
    await tapButton(t, '提交')
    expect(toastText()).toBe('请上传行驶证正本图片')
    expect(submitted()).toHaveLength(0)
  })

  // Fields that the form does not show, such as uuid, must survive the round trip, so the body is
  // compared with the whole stored record plus the three changes.
  it('a resubmission after rejection posts the stored record with the changes, then locks as pending', async () => {
    t.server.driver = driverRecord(files(), { status: 3, mark: '姓名与证件不符', uuid: 'u-1' })
    await openDriver()
    expect(bannerText(t)).toBe('您的认证被驳回，原因:姓名与证件不符')
    await type(t, '请输入您的姓名', '张大力')
    await tapCell(t, '车牌号码')
    expect(plateKeyboardOpen()).toBe(true)
    // Two deletions turn 粤B12345 into 粤B123, and the two keys after them make it 粤B1237K.
    for (const key of ['backspace', 'backspace', '7', 'K']) await pressPlateKey(key)
    await pressPlateKey('confirm')
    expect(plateKeyboardOpen()).toBe(false)
    await tapCell(t, '身份证号码')
    expect(idKeyboardOpen()).toBe(true)
    // Removes the last character of the stored number, and the next key takes its place.
    await pressIdKey('delete')
    await pressIdKey('9')
    expect(cellValue(t, '身份证号码')).toBe('110105194912310029')

    await tapButton(t, '提交')
    expect(submitted()).toEqual([
      {
        ...driverRecord(files(), { status: 3, mark: '姓名与证件不符', uuid: 'u-1' }),
        driver_name: '张大力',
        vehicle_number: '粤B1237K',
        card_number: '110105194912310029',
      },
    ])
    // The page switches itself to pending: the banner changes, the button goes and the fields
    // lock, although the record was looked up just once, on opening.
    expect(toastText()).toBe('提交成功，认证审核中...')
    expect(bannerText(t)).toBe(PENDING)
    expect(hasButton(t, '提交')).toBe(false)
    expect(input(t, '请输入您的姓名').element.disabled).toBe(true)
    expect(page(t).findAll('.van-uploader__preview-delete')).toHaveLength(0)
    // no reload and no navigation
    expect(t.server.of('vehicle/driver/find')).toHaveLength(1)
    expect(top()).toBe(DRIVER)
  })

  // Locking has to wait for the server's consent. After a refusal there is no pending banner, and
  // the owner can correct the plate and submit again.
  it('a refused submission shows the message and leaves the form editable and the button enabled', async () => {
    t.server.driver = driverRecord(files())
    t.server.refuse.set('vehicle/driver/add', { code: 400, msg: '该车牌号码已被认证' })
    await openDriver()
    await tapButton(t, '提交')
    expect(submitted()).toHaveLength(1)
    expect(toastText()).toBe('该车牌号码已被认证')
    const button = page(t)
      .findAll('button')
      .find((b) => b.text() === '提交')!
    expect(button.attributes('disabled')).toBeUndefined()
    expect(bannerText(t)).toBeNull()
    expect(input(t, '请输入您的姓名').element.disabled).toBe(false)
  })

  // A failed lookup is treated like having no certification, so the owner can still fill in the
  // form.
  it('a refused lookup leaves an empty editable form', async () => {
    t.server.refuse.set('vehicle/driver/find', { code: 500, msg: '服务繁忙' })
    await openDriver()
    expect(bannerText(t)).toBeNull()
    expect(input(t, '请输入您的姓名').element.value).toBe('')
    expect(hasButton(t, '提交')).toBe(true)
  })
})
