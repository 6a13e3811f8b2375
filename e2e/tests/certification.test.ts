/*
 * Drives certification end to end from two sides: a phone context where a user submits a form, and
 * a desk context where an operator approves or rejects it. The three tests cover a vehicle owner
 * who is approved and then grabs an order, a personal shipper who is rejected and resubmits, and a
 * company that is approved. Steps in a test depend on their order: the phone stays on its form
 * while the console acts, then leaves and reopens pages to see the result. The fresh phone number
 * ties both sides together, since the console row is looked up by it.
 */
import type { Page, Request } from '@playwright/test'
import { OrderStatus } from '@tovarin/contract'
import { test, expect } from '../support/fixtures'
import { DEMO, expectPath, expectToast, loginThroughUi, screenshot, visibleText } from '../support/app'
import { freshTel } from '../support/accounts'
import { registerByApi } from '../support/invite'
import { pageFrame, pageTitle, settled } from '../support/ordering'
import {
  accountOf,
  apiPath,
  appCall,
  confirmDialog,
  imagesLoaded,
  newPhone,
  orderState,
  placePaidOrder,
  switchRole,
  type Envelope,
  type Position,
} from '../support/lifecycle'
import {
  banner,
  certificatePictures,
  consoleAtRest,
  consoleMessage,
  creditCode,
  detailDrawer,
  detailValue,
  expectLocked,
  fillPictureGrids,
  formRow,
  newDesk,
  openSection,
  pickInSheet,
  plateOf,
  queueRow,
  registerAndLogIn,
  residentId,
  signInToConsole,
  typeIdNumber,
  typePlate,
} from '../support/certification'

// Futian, Shenzhen: the new owner's phone and the shipper's, so the order is on the owner's board.
const SHENZHEN: Position = { longitude: 114.0579, latitude: 22.5431 }

/**
 * Compared with toHaveText, which matches the whole banner rather than a part of it, so a change
 * of punctuation on the page fails the tests too.
 */
const PENDING = '您的认证审核中，请耐心等待...'
/**
 * Only the first half of the banner: the operator's reason follows directly after the colon, with
 * no space between.
 */
const REJECTED = '您的认证被驳回，原因:'
const SUBMITTED = '提交成功，认证审核中...'

/**
 * Written without a leading slash, as pageFrame takes them here; the expectPath calls add the
 * slash themselves.
 */
const DRIVER_FORM = 'pages/my/auth/driver'
const PERSON_FORM = 'pages/my/auth/userAuth'
const COMPANY_FORM = 'pages/my/auth/companyAuth'

const home = (page: Page) => pageFrame(page, 'pages/index/index')

/**
 * The fields of a /api/vehicle/get_all entry that the owner test uses. Volume and carry are
 * numbers here but are compared as strings once they sit in form inputs.
 */
interface CatalogueVehicle {
  id: number
  name: string
  volume: number
  carry: number
  vehicle_types: string[]
}

/** The next POST the page sends to the API path `path`. */
function nextPost(page: Page, path: string): Promise<Request> {
  // Call this before the tap and await it afterwards, because waitForRequest sees only requests
  // sent once it is listening. It resolves when the request goes out, not when it is answered, so
  // it proves the payload; acceptance is proved by the toast and banner that callers check next.
  return page.waitForRequest((r) => r.method() === 'POST' && apiPath(r) === `/api/${path}`)
}

test.describe('certification and its review in the operations console', () => {
  test('a new user certifies as a vehicle owner, an operator approves it, and the owner grabs a paid order', async ({
    browser,
    server,
  }) => {
    // The limit covers the whole test, not a single step. This test gets a minute more than the
    // other two and also has an order to place, pay and grab.
    test.setTimeout(240_000)
    const tel = freshTel()
    const password = 'owner-pass-1'
    const name = '陈师傅'
    // The last three digits of the phone number seed the ID number. Number drops leading zeros, so
    // a phone ending in 042 gives 42.
    const id = residentId(Number(tel.slice(-3)))
    const plate = plateOf(tel)

    const phone = await newPhone(browser, server.url, SHENZHEN)
    const deskContext = await newDesk(browser, server.url)
    const shipperPhone = await newPhone(browser, server.url, SHENZHEN)
    try {
      const page = await phone.newPage()
      // Built before the form is open: it is resolved at each use, so the same constant still
      // works in later steps.
      const form = pageFrame(page, DRIVER_FORM)
      // Declared outside the steps because the first step picks it from the catalogue and later
      // ones need it for the form, the payload and the console row.
      let vehicle: CatalogueVehicle | undefined

      await test.step('registers, turns to 车主 and follows the notice to 车主认证', async () => {
        await registerAndLogIn(page, tel, password)
        await switchRole(page, home(page), 'driver')
        const notice = visibleText(home(page), '您还没有完成车主认证，点此认证')
        await expect(notice).toBeVisible()
        // An uncertified driver gets the notice and no order cards. The last step checks the
        // reverse after approval.
        await expect(home(page).locator('.driver-card')).toHaveCount(0)
        // Listening starts before the tap because opening the form is what triggers the catalogue
        // request; the response is read only once the form has settled.
        const catalogue = page.waitForResponse((r) => apiPath(r) === '/api/vehicle/get_all')
        await notice.tap()
        await expectPath(page, `/${DRIVER_FORM}`)
        await settled(form)
        await expect(pageTitle(form)).toHaveText('车主认证')
        const list = ((await (await catalogue).json()) as Envelope<CatalogueVehicle[]>).data
        // A vehicle with several types is preferred so that a type other than the first can be
        // picked below. With an empty catalogue this is undefined, and the next assertion fails on
        // it, which is why the later non-null assertion holds.
        vehicle = list.find((v) => v.vehicle_types.length > 1) ?? list[0]
        expect(vehicle?.vehicle_types.length).toBeGreaterThan(0)
        // No banner before the first submission, so the pending one seen later must come from
        // submitting.
        await expect(banner(form)).toHaveCount(0)
      })
      const chosen = vehicle!

      await test.step('fills name, ID number, vehicle and type, plate, and the four pictures', async () => {
        await form.getByPlaceholder('请输入您的姓名').fill(name)
        await typeIdNumber(page, formRow(form, '身份证号码'), id)
        // The vehicle has to be chosen before the load is edited: the choice writes the
        // catalogue's volume and load into the two inputs and would replace a figure typed
        // earlier.
        await formRow(form, '选择车辆').tap()
        await pickInSheet(page, '选择车辆', chosen.name)
        await expect(formRow(form, '选择车辆')).toContainText(chosen.name)
        // volume and load come from the catalogue
        await expect(form.getByPlaceholder('请输入方数')).toHaveValue(String(chosen.volume))
        await expect(form.getByPlaceholder('请输入kg数')).toHaveValue(String(chosen.carry))
        await formRow(form, '选择车型').tap()
        // Takes the second type when there is one: for types [A, B] it is B, for [A] the index is
        // undefined and the fallback gives A. The payload and its check use the same expression.
        await pickInSheet(page, '选择类型', chosen.vehicle_types[1] ?? chosen.vehicle_types[0])
        await typePlate(page, formRow(form, '车牌号码'), plate)
        // the owner's own load figure replaces the catalogue's
        await form.getByPlaceholder('请输入kg数').fill(String(chosen.carry - 100))
        await fillPictureGrids(page, form, 4)
        // Retries until no toast is visible, so a leftover message does not end up in the
        // screenshot.
        await expect(page.locator('.van-toast').filter({ visible: true })).toHaveCount(0)
        await screenshot(page, 'certification-01-owner-form')
      })

      await test.step('提交: the form locks under the pending banner', async () => {
        const posted = nextPost(page, 'vehicle/driver/add')
        await form.getByRole('button', { name: '提交', exact: true }).tap()
        const body = (await posted).postDataJSON() as Record<string, unknown>
        // toMatchObject ignores further fields in the body. The weight is a string because it
        // comes from an input: a catalogue load of 1500 must be posted as '1400', so sending the
        // catalogue's own figure would fail.
        expect(body).toMatchObject({
          driver_name: name,
          card_number: id,
          vehicle_number: plate,
          vehicle_id: chosen.id,
          vehicle_name: chosen.name,
          vehicle_type: chosen.vehicle_types[1] ?? chosen.vehicle_types[0],
          weight: String(chosen.carry - 100),
        })
        // Each picture must already be an http address when the form is sent; a local blob or data
        // address would not match.
        for (const f of ['user_avatar', 'driver_license', 'driving_license', 'car_pic'])
          expect(String(body[f])).toMatch(/^https?:\/\//)
        // Four distinct values show that no picture was sent under two field names.
        expect(
          new Set(['user_avatar', 'driver_license', 'driving_license', 'car_pic'].map((f) => body[f])).size,
        ).toBe(4)
        // The toast is checked before the banner because it disappears by itself, while the banner
        // stays.
        await expectToast(page, SUBMITTED)
        await expect(banner(form)).toHaveText(PENDING)
        await expectLocked(form)
        // the plate keyboard no longer opens
        await formRow(form, '车牌号码').tap()
        await expect(page.locator('.plate-keyboard').filter({ visible: true })).toHaveCount(0)
        // Reads the record back through the API, so the pending state is confirmed beyond what the
        // form draws. Status 1 is what a submission waiting for a decision holds; the rejected one
        // in the next test holds 3. A null record gives undefined and fails the check.
        const stored = await appCall<{ status: number } | null>(page, 'get', '/vehicle/driver/find')
        expect(stored.data?.status).toBe(1)
        await expect(page.locator('.van-toast').filter({ visible: true })).toHaveCount(0)
        await screenshot(page, 'certification-03-owner-pending')
      })

      // Opened outside the step because the approval step goes on with the same page and its open
      // drawer.
      const desk = await deskContext.newPage()
      await test.step('an operator finds the submission in 车主认证, looks at it and its pictures', async () => {
        await signInToConsole(desk, server)
        await openSection(desk, '车主认证')
        const row = queueRow(desk, tel)
        // Exactly one row for this phone number; the checks and the click below rely on a single
        // match.
        await expect(row).toHaveCount(1)
        await expect(row).toContainText(name)
        await expect(row).toContainText(plate)
        await expect(row).toContainText(chosen.name)
        await expect(row.locator('.el-tag')).toHaveText('待审核')
        await consoleAtRest(desk)
        await screenshot(desk, 'certification-04-console-queue')

        await row.getByRole('button', { name: '查看' }).click()
        const drawer = detailDrawer(desk, '车主认证')
        await expect(drawer).toBeVisible()
        await expect(detailValue(drawer, '手机号')).toHaveText(tel)
        await expect(drawer).toContainText(name)
        await expect(drawer).toContainText(id)
        await expect(drawer).toContainText(plate)
        const pictures = drawer.locator('.picture img')
        await expect(pictures).toHaveCount(4)
        // The count above proves only that the image elements exist. Loading takes time, so this
        // polls until the pictures have really arrived.
        await expect.poll(() => imagesLoaded(pictures)).toBe(true)
        await expect(drawer.locator('.picture-missing')).toHaveCount(0)
        await consoleAtRest(desk)
        await screenshot(desk, 'certification-05-console-detail')

        // The third picture is neither the first nor the last, so a viewer that opened at a fixed
        // end of the list would fail the source comparison below.
        await pictures.nth(2).click()
        const viewer = desk.locator('.el-image-viewer__wrapper')
        await expect(viewer).toBeVisible()
        const enlarged = viewer.locator('.el-image-viewer__img')
        await expect.poll(() => imagesLoaded(enlarged)).toBe(true)
        // the picture opened is the one tapped, drawn larger than its thumbnail
        expect(await enlarged.getAttribute('src')).toBe(await pictures.nth(2).getAttribute('src'))
        const thumb = (await pictures.nth(2).boundingBox())!
        // A viewer image without a box counts as width 0, which keeps the poll going. For a
        // thumbnail 120 pixels wide, the enlarged picture must become wider than 240.
        await expect
          .poll(async () => (await enlarged.boundingBox())?.width ?? 0)
          .toBeGreaterThan(thumb.width * 2)
        await consoleAtRest(desk)
        await screenshot(desk, 'certification-06-console-picture')
        // The viewer has to be gone before the next step, which clicks a button in the drawer
        // behind it.
        await viewer.locator('.el-image-viewer__close').click()
        await expect(viewer).toHaveCount(0)
      })

      await test.step('通过: the item leaves the pending queue', async () => {
        // Finds the drawer the previous step left open; this step cannot run on its own.
        const drawer = detailDrawer(desk, '车主认证')
        await drawer.getByRole('button', { name: '通过' }).click()
        await expect(consoleMessage(desk, '已通过审核')).toBeVisible()
        await expect(drawer).toHaveCount(0)
        await expect(queueRow(desk, tel)).toHaveCount(0)
      })

      // Set by the shipper's step and used by the owner's step to find this exact order on the
      // board and in the stored data.
      let uuid = ''
      await test.step('a shipper places and pays an order in Shenzhen', async () => {
        const shipper = await shipperPhone.newPage()
        await loginThroughUi(shipper, DEMO.shipperAndDriver)
        uuid = await placePaidOrder(shipper)
        // Read from the server's data directory. The order must be paid and waiting for a driver,
        // or there would be nothing for the owner to grab.
        expect((await orderState(server.dataDir, uuid)).status).toBe(OrderStatus.WAITING_DRIVER)
      })

      await test.step('the owner comes back to the home tab: the order board, and 抢单 takes the order', async () => {
        // The phone is still on the locked form from before the approval, so it has to navigate to
        // learn of the decision.
        await form.locator('.van-nav-bar__left').tap()
        await expectPath(page, '/pages/index/index')
        // the driver panel asks for the user record again whenever the tab shows
        await visibleText(page, '我的').last().tap()
        await expectPath(page, '/pages/my/my')
        await expect(pageFrame(page, 'pages/my/my').locator('.my__badge')).toHaveText('车主认证')
        await visibleText(page, '首页').last().tap()
        await expectPath(page, '/pages/index/index')
        await expect(visibleText(home(page), '您还没有完成车主认证，点此认证')).toHaveCount(0)
        // Selecting by uuid keeps the test independent of other orders that may be on the board.
        const row = home(page).locator(`.driver-card[data-uuid="${uuid}"]`)
        await expect(row).toBeVisible()
        await expect(page.locator('.van-toast').filter({ visible: true })).toHaveCount(0)
        await screenshot(page, 'certification-07-owner-board')

        // Set up before the button is tapped, though the request goes out only after the dialog is
        // confirmed, so a quick reply cannot be missed.
        const grabbed = page.waitForResponse((r) => apiPath(r) === '/api/demand/grab')
        await row.getByRole('button', { name: '抢单', exact: true }).tap()
        await confirmDialog(page, '确认抢单吗?')
        // This is the code inside the response envelope, not the HTTP status.
        expect(((await (await grabbed).json()) as Envelope).code).toBe(200)
        await expectToast(page, '恭喜您，接单成功')
        await expectPath(page, '/pages/order/driver/progress')
        // The stored account supplies the uuid to compare with the order's driver, proving that
        // the order went to the newly certified user and not merely that its status moved on.
        const owner = await accountOf(server.dataDir, tel)
        expect(await orderState(server.dataDir, uuid)).toMatchObject({
          status: OrderStatus.TO_LOADING,
          driver_uuid: owner.uuid,
        })
      })
    } finally {
      await phone.close()
      await deskContext.close()
      await shipperPhone.close()
    }
  })

  test('a personal shipper certification is rejected with a reason, corrected and submitted again', async ({
    browser,
    request,
    server,
  }) => {
    test.setTimeout(180_000)
    const tel = freshTel()
    const password = 'shipper-pass-1'
    const id = residentId(Number(tel.slice(-3)), '19920730')
    // Typed in the console and expected back unchanged on the phone, both in the lookup's mark
    // field and in the banner.
    const reason = '手持身份证照片不清晰，请重新上传'
    // Registers through the API, since this test is about the form; the owner test goes through
    // registration as a step of its own.
    await registerByApi(request, tel, password)

    const phone = await newPhone(browser, server.url, SHENZHEN)
    const deskContext = await newDesk(browser, server.url)
    try {
      const page = await phone.newPage()
      const form = pageFrame(page, PERSON_FORM)
      // Used for the first visit and again after the rejection. It starts from the type page, so
      // the caller must already be there, and it returns only once the form has settled.
      const openPersonalForm = async () => {
        await visibleText(pageFrame(page, 'pages/my/auth/authType'), '个人认证').tap()
        await expectPath(page, `/${PERSON_FORM}`)
        await settled(form)
        await expect(pageTitle(form)).toHaveText('个人认证')
      }

      await test.step('我的 → 实名认证 → 个人认证: fills name, ID number and three pictures, 提交', async () => {
        await loginThroughUi(page, tel, password)
        await visibleText(page, '我的').last().tap()
        await expectPath(page, '/pages/my/my')
        await visibleText(pageFrame(page, 'pages/my/my'), '实名认证').tap()
        await expectPath(page, '/pages/my/auth/authType')
        await expect(pageTitle(pageFrame(page, 'pages/my/auth/authType'))).toHaveText('认证类型')
        await openPersonalForm()
        await expect(banner(form)).toHaveCount(0)
        await form.getByPlaceholder('请输入您的真实姓名').fill('刘晓')
        await typeIdNumber(page, formRow(form, '身份证号'), id)
        await fillPictureGrids(page, form, 3)
        await expect(page.locator('.van-toast').filter({ visible: true })).toHaveCount(0)
        await screenshot(page, 'certification-08-personal-form')

        const posted = nextPost(page, 'user/auth/add')
        await form.getByRole('button', { name: '提交', exact: true }).tap()
        // A personal certification is posted as user_type 1; the company test posts 2 to the same
        // API path.
        expect((await posted).postDataJSON()).toMatchObject({
          user_type: 1,
          user_name: '刘晓',
          card_number: id,
        })
        await expectToast(page, SUBMITTED)
        await expect(banner(form)).toHaveText(PENDING)
        await expectLocked(form)
      })

      const desk = await deskContext.newPage()
      await test.step('an operator rejects it in 实名认证 with a reason', async () => {
        await signInToConsole(desk, server)
        await openSection(desk, '实名认证')
        const row = queueRow(desk, tel)
        await expect(row).toHaveCount(1)
        await expect(row).toContainText('刘晓')
        await expect(row).toContainText('个人')
        await row.getByRole('button', { name: '查看' }).click()
        const drawer = detailDrawer(desk, '实名认证')
        await expect(drawer).toBeVisible()
        await expect(drawer).toContainText(id)
        const pictures = drawer.locator('.picture img')
        await expect(pictures).toHaveCount(3)
        await expect.poll(() => imagesLoaded(pictures)).toBe(true)

        // This only opens the reason dialog; the submission is not rejected until the dialog is
        // confirmed.
        await drawer.getByRole('button', { name: '驳回' }).click()
        const dialog = desk.locator('.el-dialog').filter({ visible: true, hasText: '驳回原因' })
        await expect(dialog).toBeVisible()
        // a reason is required
        await dialog.getByRole('button', { name: '确认驳回' }).click()
        // The refused confirmation leaves the dialog open, so the reason is then typed into the
        // same one.
        await expect(dialog.getByRole('alert')).toHaveText('请填写驳回原因')
        await dialog.getByPlaceholder('请输入驳回原因').fill(reason)
        await consoleAtRest(desk)
        await screenshot(desk, 'certification-09-console-reject')
        await dialog.getByRole('button', { name: '确认驳回' }).click()
        await expect(consoleMessage(desk, '已驳回申请')).toBeVisible()
        await expect(queueRow(desk, tel)).toHaveCount(0)
      })

      await test.step('reopened: the reason, the kept fields and pictures; corrected and resubmitted', async () => {
        // The phone still shows the pending form. Going back to the type page and opening the form
        // again makes it look up the record, which now carries the rejection.
        await form.locator('.van-nav-bar__left').tap()
        await expectPath(page, '/pages/my/auth/authType')
        // Must be listening before the form is opened, because the lookup happens while it loads.
        const found = page.waitForResponse((r) => apiPath(r) === '/api/user/auth/find')
        await openPersonalForm()
        const stored = ((await (await found).json()) as Envelope<Record<string, unknown>>).data
        // Status 3 marks the rejection, and mark carries the operator's words.
        expect(stored).toMatchObject({ status: 3, mark: reason })
        await expect(banner(form)).toHaveText(`${REJECTED}${reason}`)
        await expect(form.getByPlaceholder('请输入您的真实姓名')).toHaveValue('刘晓')
        // The ID number is read as text of its row, unlike the name, which is an input value.
        await expect(formRow(form, '身份证号')).toContainText(id)
        const previews = form.locator('.van-uploader__preview img')
        await expect(previews).toHaveCount(3)
        await expect.poll(() => imagesLoaded(previews)).toBe(true)
        // A rejected form can be edited and sent again, in contrast to the pending and approved
        // states, where expectLocked must hold.
        await expect(form.getByRole('button', { name: '提交', exact: true })).toBeEnabled()
        await expect(page.locator('.van-toast').filter({ visible: true })).toHaveCount(0)
        await screenshot(page, 'certification-10-personal-rejected')

        // the name corrected and the picture of the person holding the card taken again
        await form.getByPlaceholder('请输入您的真实姓名').fill('刘晓明')
        // The third picture block is the one posted as card_user_pic, as the payload checks below
        // show.
        const holding = form.locator('.cert-picture').nth(2)
        await holding.locator('.van-uploader__preview-delete').tap()
        // The old preview must be gone first; otherwise the preview check after the upload could
        // pass on the old picture.
        await expect(holding.locator('.van-uploader__preview')).toHaveCount(0)
        const uploaded = page.waitForResponse((r) => apiPath(r) === '/api/storage/upload')
        // Sets the file on the input directly, so no file chooser opens. Index 3 is the fourth of
        // the sample pictures.
        await holding.locator('input[type="file"]').setInputFiles(certificatePictures(4)[3])
        // Submitting has to wait for the upload, because the body carries the address of the
        // uploaded picture.
        expect(((await (await uploaded).json()) as Envelope).code).toBe(200)
        await expect(holding.locator('.van-uploader__preview img')).toBeVisible()
        const posted = nextPost(page, 'user/auth/add')
        await form.getByRole('button', { name: '提交', exact: true }).tap()
        const body = (await posted).postDataJSON() as Record<string, unknown>
        expect(body).toMatchObject({
          user_type: 1,
          user_name: '刘晓明',
          card_number: id,
          // the untouched pictures go back as the lookup gave them
          card_font_pic: stored.card_font_pic,
          card_back_pic: stored.card_back_pic,
        })
        expect(String(body.card_user_pic)).toMatch(/^https?:\/\//)
        // Together with the two unchanged pictures above, this shows that only the replaced one
        // got a new address.
        expect(body.card_user_pic).not.toBe(stored.card_user_pic)
        await expectToast(page, SUBMITTED)
        await expect(banner(form)).toHaveText(PENDING)
        await expectLocked(form)
        await expect(page.locator('.van-toast').filter({ visible: true })).toHaveCount(0)
        await screenshot(page, 'certification-11-personal-resubmitted')
      })

      await test.step('the console lists the corrected submission as pending again', async () => {
        // Leaving the section and returning opens the queue anew, so the check does not depend on
        // the list as it stood after the rejection.
        await openSection(desk, '车主认证')
        await openSection(desk, '实名认证')
        const row = queueRow(desk, tel)
        // Resubmitting must give one pending row for the phone number, not a second beside the
        // first.
        await expect(row).toHaveCount(1)
        await expect(row).toContainText('刘晓明')
        await expect(row.locator('.el-tag')).toHaveText('待审核')
      })
    } finally {
      await phone.close()
      await deskContext.close()
    }
  })

  test('a company certification with a valid credit code is approved, and the my page shows the account certified', async ({
    browser,
    request,
    server,
  }) => {
    test.setTimeout(180_000)
    const tel = freshTel()
    const password = 'company-pass-1'
    const id = residentId(Number(tel.slice(-3)), '19750501')
    // Seeded with the last nine digits, so a phone ending in 000123456 gives 123456.
    const code = creditCode(Number(tel.slice(-9)))
    await registerByApi(request, tel, password)

    const phone = await newPhone(browser, server.url, SHENZHEN)
    const deskContext = await newDesk(browser, server.url)
    try {
      const page = await phone.newPage()
      const my = pageFrame(page, 'pages/my/my')
      const authType = pageFrame(page, 'pages/my/auth/authType')
      const form = pageFrame(page, COMPANY_FORM)

      await test.step('公司认证: the legal representative, the company and four pictures, 提交', async () => {
        await loginThroughUi(page, tel, password)
        await visibleText(page, '我的').last().tap()
        await expectPath(page, '/pages/my/my')
        // The starting point for the badge, which must have changed when the last step returns to
        // this page.
        await expect(my.locator('.my__badge')).toHaveText('未认证')
        await visibleText(my, '实名认证').tap()
        await expectPath(page, '/pages/my/auth/authType')
        await visibleText(authType, '公司认证').tap()
        await expectPath(page, `/${COMPANY_FORM}`)
        await settled(form)
        await expect(pageTitle(form)).toHaveText('公司认证')
        await form.getByPlaceholder('请输入法人的真实姓名').fill('周建国')
        await typeIdNumber(page, formRow(form, '法人身份证号'), id)
        await form.getByPlaceholder('请输入公司名称').fill('深圳市速达物流有限公司')
        await form.getByPlaceholder('请输入统一社会信用代码').fill(code)
        await fillPictureGrids(page, form, 4)
        await expect(page.locator('.van-toast').filter({ visible: true })).toHaveCount(0)
        await screenshot(page, 'certification-12-company-form')

        const posted = nextPost(page, 'user/auth/add')
        await form.getByRole('button', { name: '提交', exact: true }).tap()
        // The legal representative goes into the same user_name and card_number fields as a
        // personal applicant; the company name and credit code are added to them.
        expect((await posted).postDataJSON()).toMatchObject({
          user_type: 2,
          user_name: '周建国',
          card_number: id,
          company_name: '深圳市速达物流有限公司',
          company_number: code,
        })
        await expectToast(page, SUBMITTED)
        await expect(banner(form)).toHaveText(PENDING)
        await expectLocked(form)
      })

      await test.step('an operator approves it in 实名认证', async () => {
        // Opened inside the step because no later step needs the console.
        const desk = await deskContext.newPage()
        await signInToConsole(desk, server)
        await openSection(desk, '实名认证')
        const row = queueRow(desk, tel)
        await expect(row).toHaveCount(1)
        // The console labels this type 企业, while the phone's form calls it 公司认证.
        await expect(row).toContainText('企业')
        await row.getByRole('button', { name: '查看' }).click()
        const drawer = detailDrawer(desk, '实名认证')
        await expect(drawer).toContainText(code)
        await expect(drawer).toContainText('深圳市速达物流有限公司')
        const pictures = drawer.locator('.picture img')
        await expect(pictures).toHaveCount(4)
        await expect.poll(() => imagesLoaded(pictures)).toBe(true)
        await drawer.getByRole('button', { name: '通过' }).click()
        await expect(consoleMessage(desk, '已通过审核')).toBeVisible()
        await expect(queueRow(desk, tel)).toHaveCount(0)
      })

      await test.step('reopened: approved and locked; the my page shows the account certified', async () => {
        // As after a rejection, the form must be left and opened again to show the decision.
        await form.locator('.van-nav-bar__left').tap()
        await expectPath(page, '/pages/my/auth/authType')
        await visibleText(authType, '公司认证').tap()
        await expectPath(page, `/${COMPANY_FORM}`)
        await settled(form)
        await expect(banner(form)).toHaveText('您的认证已审核通过')
        await expect(form.getByPlaceholder('请输入统一社会信用代码')).toHaveValue(code)
        // Approval keeps the form locked, with the stored code and pictures still on display.
        await expectLocked(form)
        await expect(form.locator('.van-uploader__preview img')).toHaveCount(4)
        // the ID keyboard no longer opens
        await formRow(form, '法人身份证号').tap()
        await expect(page.locator('.id-keyboard').filter({ visible: true })).toHaveCount(0)
        await expect(page.locator('.van-toast').filter({ visible: true })).toHaveCount(0)
        await screenshot(page, 'certification-13-company-approved')

        // Two steps back are needed, first to the type page and then to the my page.
        await form.locator('.van-nav-bar__left').tap()
        await expectPath(page, '/pages/my/auth/authType')
        await authType.locator('.van-nav-bar__left').tap()
        await expectPath(page, '/pages/my/my')
        await expect(my.locator('.my__badge')).toHaveText('个人认证')
        // The pattern matches anywhere in the class attribute, so the badge's other classes do not
        // matter.
        await expect(my.locator('.my__badge')).toHaveClass(/my__badge--on/)
      })
    } finally {
      await phone.close()
      await deskContext.close()
    }
  })
})
