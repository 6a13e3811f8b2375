/*
 * Drives the owner and shipper certification endpoints through an in-process server and checks
 * what they refuse, store and hand back. One app is shared by nearly every test, so tests that
 * submit forms create their own users and read rows back by user uuid. A typical path builds a
 * valid form with real uploads, overrides a field or two, submits it, then compares the reply, the
 * lookup endpoint and the database row. Signed picture addresses are taken from lookup replies and
 * requested again, both intact and altered. In the rows, status 1 is pending, 2 approved and 3
 * rejected.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { DriverCertificationRecord, ShipperCertificationRecord } from '@tovarin/contract'
import { rejectCertification } from '../src/domain/certification/review'
import { signedPictureUrl, signingKey, validSignature } from '../src/domain/certification/pictures'
import { realPng, type TestApp } from './helpers'
import {
  call,
  certificationApp,
  CREDIT_CODE,
  driverForm,
  freshPlate,
  ID_NUMBERS,
  newActor,
  pathOf,
  pendingDriver,
  shipperForm,
  submitDriver,
  submitShipper,
  uploadPicture,
} from './certification-fixtures'

/**
 * Assigned in beforeAll, so it may be read inside tests and hooks but not while the describe
 * blocks and case tables are being collected.
 */
let t: TestApp
beforeAll(async () => {
  // The raised limits matter because each owner form uploads four pictures: the 27 refusal cases
  // below make 108 uploads by themselves.
  t = await certificationApp()
})
afterAll(() => t.close())

/**
 * Reads the table directly instead of using the lookup endpoint, which exposes columns such as
 * decided_by and the stored file names. Returning an array lets a test check that there is no row,
 * or exactly one.
 */
const driverRows = (uuid: string) =>
  t.db.selectFrom('driver_certifications').selectAll().where('user_uuid', '=', uuid).execute()

describe('vehicle/get_all', () => {
  it('lists the vehicle types of vehicle/index with dimensions and body types, apart from the extras', async () => {
    const who = await newActor(t)
    const all = await call<
      { id: number; name: string; vehicle_types: string[]; length: number; carry: number }[]
    >(t, who, 'GET', '/api/vehicle/get_all')
    // The index reply serves as the reference, so the comparison below needs no hard-coded
    // catalogue.
    const index = await call<{ vehicle: { id: number; name: string; carry: number }[] }>(
      t,
      who,
      'GET',
      '/api/vehicle/index',
    )
    expect(all.code).toBe(200)
    // Comparing mapped arrays checks the order and the number of vehicles as well as their values.
    expect(all.data.map((v) => [v.id, v.name, v.carry])).toEqual(
      index.data.vehicle.map((v) => [v.id, v.name, v.carry]),
    )
    // Vehicle 4 is the one driverForm uses, so these values are also what the server must fill in
    // for a default owner form.
    expect(all.data.find((v) => v.id === 4)).toMatchObject({
      length: 4.2,
      width: 1.9,
      height: 2,
      volume: 16,
      carry: 2000,
      vehicle_types: ['厢式', '高栏', '平板'],
    })
    for (const v of all.data) {
      expect(v.length).toBeGreaterThan(0)
      expect(v.vehicle_types.length).toBeGreaterThan(0)
      // The charge-standard extras, such as 免费等候60分钟, must not appear as body types; the field
      // checks below refuse that same text when it is submitted as one.
      expect(v.vehicle_types.some((name) => name.includes('免费'))).toBe(false)
    }
    // With null in place of an actor the request has no user behind it, so the catalogue is for
    // logged-in users.
    expect((await call(t, null, 'GET', '/api/vehicle/get_all')).code).toBe(401)
  })
})

// The three birth-date cases carry correct check digits, so the date alone can make them fail. For
// 440305198502301230 the weighted sum is 243, which leaves 1 modulo 11 and calls for the final 0
// it has; 30 February is what is wrong. The first case is the reverse: its date is fine, but a sum
// of 242 leaves 0 and calls for a final 1, not 2. Keep this property when adding cases.
describe('owner certification field checks', () => {
  // each refused form stores nothing and names what is wrong
  it.each([
    ['an ID number with a wrong check digit', { card_number: '440305198503121232' }, '身份证号码不正确'],
    ['an ID number with an impossible birth date', { card_number: '440305198502301230' }, '身份证号码不正确'],
    ['an ID number born in the future', { card_number: '440305209901011231' }, '身份证号码不正确'],
    ['an ID number born before 1900', { card_number: '440305188901011231' }, '身份证号码不正确'],
    ['an ID number of 17 characters', { card_number: '44030519850312123' }, '身份证号码不正确'],
    ['a plate with the letter I', { vehicle_number: '粤BI2345' }, '车牌号码格式不正确'],
    ['a plate with the letter O', { vehicle_number: '粤B1234O' }, '车牌号码格式不正确'],
    ['a plate too short', { vehicle_number: '粤B1234' }, '车牌号码格式不正确'],
    ['a plate too long', { vehicle_number: '粤B1234567' }, '车牌号码格式不正确'],
    ['a plate without a province', { vehicle_number: 'AB12345' }, '车牌号码格式不正确'],
    ['a vehicle not in the catalogue', { vehicle_id: 999 }, '所选车辆不存在'],
    ['no vehicle', { vehicle_id: null }, '请选择车辆'],
    ['a body type of another vehicle', { vehicle_type: '面包' }, '所选车型不属于该车辆'],
    ['a charge-standard extra as body type', { vehicle_type: '免费等候60分钟' }, '所选车型不属于该车辆'],
    ['volume 0', { volume: 0 }, '车辆体积应大于0'],
    ['volume huge', { volume: '5000' }, '车辆体积应大于0'],
    ['negative volume', { volume: -3 }, '车辆体积应大于0'],
    ['load 0', { weight: '0' }, '车辆载重应大于0'],
    ['load huge', { weight: 1_000_000 }, '车辆载重应大于0'],
    ['volume not a number', { volume: '16m' }, '参数错误: 车辆体积格式不正确'],
    ['an empty name', { driver_name: '  ' }, '请输入正确的姓名'],
    ['a name with markup', { driver_name: '<b>陈</b>' }, '请输入正确的姓名'],
    ['a name too long', { driver_name: '陈'.repeat(31) }, '请输入正确的姓名'],
    [
      'a picture of another host',
      { driver_license: 'https://evil.example/uploads/abc.png' },
      '驾驶证(正本)图片无效',
    ],
    [
      'an upload address that was never handed out',
      { driving_license: 'http://127.0.0.1:8080/uploads/0123456789abcdef0123456789abcdef.png' },
      '行驶证(正本)图片无效',
    ],
    [
      'a path out of the uploads folder',
      { car_pic: 'http://127.0.0.1:8080/uploads/../tovarin.sqlite' },
      '图片无效',
    ],
    ['no portrait', { user_avatar: '' }, '个人头像图片无效'],
  ])('refuses %s', async (_name, override, msg) => {
    const who = await newActor(t)
    // The override is spread over an otherwise valid form, so the refusal can be put down to that
    // one field. The four uploads are made even when the override replaces a picture.
    const form = await driverForm(t, who, override)
    const reply = await submitDriver(t, who, form)
    expect(reply.code).toBe(400)
    // A substring match lets a row give just the decisive part of the message, as the car_pic case
    // does with 图片无效.
    expect(reply.msg).toContain(msg)
    expect(await driverRows(who.user.uuid)).toEqual([])
    // a refused submission leaves the uploads public and usable for the next try
    expect(
      (await t.app.inject({ method: 'GET', url: pathOf(form.driver_license as string) })).statusCode,
    ).toBe(200)
  })

  // The ID number case also covers a leap day: 29 February 1980 exists, and its weighted sum of
  // 211 leaves 2 modulo 11, which stands for X. The lower-case x must therefore be accepted and
  // stored as X.
  it.each([
    [
      'an ID number ending in lower-case x',
      { card_number: '31011519800229003x' },
      { card_number: '31011519800229003X' },
    ],
    ['a lower-case plate', { vehicle_number: '粤b1a2b3' }, { vehicle_number: '粤B1A2B3' }],
    ['a new-energy plate', { vehicle_number: '粤BD12345' }, { vehicle_number: '粤BD12345' }],
    [
      'the smallest vehicle as 面包',
      { vehicle_id: 1, vehicle_type: '面包' },
      { vehicle_id: 1, vehicle_name: '小面包车' },
    ],
  ])('takes %s and stores it normalised', async (_name, override, stored) => {
    const who = await newActor(t)
    const reply = await submitDriver(t, who, await driverForm(t, who, override))
    expect(reply.code, reply.msg).toBe(200)
    // In the 面包 case the form still sends the default name 4.2米厢货, yet the row must hold 小面包车,
    // because the name follows vehicle_id.
    expect((await driverRows(who.user.uuid))[0]).toMatchObject({ ...stored, status: 1 })
  })

  it('takes only the known fields: the review state, dimensions and vehicle name come from the server', async () => {
    const who = await newActor(t)
    // Each of these keys is either a column the client must not control or a value that
    // contradicts the catalogue entry for vehicle 4.
    const form = await driverForm(t, who, {
      status: 2,
      mark: '自己批准',
      decided_by: 'me',
      vehicle_length: 99,
      vehicle_width: '99',
      vehicle_height: 99,
      vehicle_name: '火箭',
      id: 1,
      user_uuid: 'someone-else',
    })
    // The extra keys are ignored and do not cause a refusal. The app relies on that when it posts
    // a whole looked-up record back after a rejection.
    expect((await submitDriver(t, who, form)).code).toBe(200)
    // Finding the row under the sender's uuid already shows that the posted user_uuid was not
    // used.
    const [row] = await driverRows(who.user.uuid)
    // The dimensions must be the catalogue's 4.2, 1.9 and 2, not 99. Volume and load do come from
    // the form, and the string '16' is stored as the number 16.
    expect(row).toMatchObject({
      status: 1,
      mark: '',
      decided_by: null,
      vehicle_length: 4.2,
      vehicle_width: 1.9,
      vehicle_height: 2,
      vehicle_name: '4.2米厢货',
      volume: 16,
      weight: 2000,
    })
    const user = await t.db
      .selectFrom('users')
      .select('driver_auth')
      .where('uuid', '=', who.user.uuid)
      .executeTakeFirstOrThrow()
    // A pending submission must not mark the user as a certified owner.
    expect(user.driver_auth).toBe(0)
  })
})

describe('owner certification lookup and pictures', () => {
  it('answers null before any submission', async () => {
    const who = await newActor(t)
    // Having no certification is a normal answer with null data, not an error code.
    expect(await call(t, who, 'GET', '/api/vehicle/driver/find')).toMatchObject({ code: 200, data: null })
  })

  it('shows a pending record with public portrait and vehicle picture and signed certificate pictures', async () => {
    const who = await newActor(t)
    const form = await driverForm(t, who)
    expect((await submitDriver(t, who, form)).code).toBe(200)
    const found = await call<DriverCertificationRecord>(t, who, 'GET', '/api/vehicle/driver/find')
    // The portrait and vehicle picture must come back at exactly the addresses they were uploaded
    // to, while the two certificate pictures are checked separately below.
    expect(found.data).toMatchObject({
      driver_name: '陈师傅',
      card_number: ID_NUMBERS[0],
      vehicle_number: form.vehicle_number,
      vehicle_id: 4,
      vehicle_name: '4.2米厢货',
      vehicle_type: '厢式',
      vehicle_length: 4.2,
      volume: 16,
      weight: 2000,
      user_avatar: form.user_avatar,
      car_pic: form.car_pic,
      status: 1,
      mark: '',
    })
    for (const field of ['driver_license', 'driving_license'] as const) {
      const signed = found.data[field]
      // The stored name is 32 hex digits plus .png, the expiry is a plain number, and the
      // signature is 64 hex digits, that is 32 bytes.
      expect(signed).toMatch(
        /\/api\/certification\/picture\/[0-9a-f]{32}\.png\?expires=\d+&sig=[0-9a-f]{64}$/,
      )
      // anyone holding the address gets the picture, without a token
      const res = await t.app.inject({ method: 'GET', url: pathOf(signed) })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toBe('image/png')
      // Comparing bytes shows that the picture survives the move unchanged, which a check of the
      // content type could not.
      expect(res.rawPayload.equals(realPng())).toBe(true)
      // the public address it was uploaded at no longer serves it
      const old = await t.app.inject({ method: 'GET', url: pathOf(form[field] as string) })
      expect(old.headers['content-type']).not.toBe('image/png')
      // The error code sits in the JSON body. The file must also be gone from the uploads folder,
      // so acceptance has to move the picture and not copy it.
      expect(old.json().code).toBe(404)
      expect(
        fs.existsSync(
          path.join(t.settings.uploadsDir, path.basename(new URL(form[field] as string).pathname)),
        ),
      ).toBe(false)
    }
    // the portrait stays where it was: shippers see it on order screens
    expect((await t.app.inject({ method: 'GET', url: pathOf(form.user_avatar as string) })).statusCode).toBe(
      200,
    )
  })

  it('refuses a signed address that is altered, expired or moved to another picture', async () => {
    const who = await newActor(t)
    await pendingDriver(t, who)
    const found = await call<DriverCertificationRecord>(t, who, 'GET', '/api/vehicle/driver/find')
    const good = new URL(found.data.driver_license)
    const other = new URL(found.data.driving_license)
    // The last path segment is the stored file name, which is what signedPictureUrl takes.
    const name = good.pathname.split('/').pop()!
    const sig = good.searchParams.get('sig')!
    // Swaps the first hex digit for a different one: 0 becomes 1, anything else becomes 0. The
    // result always differs and keeps a valid shape, so it fails on its value and not on its
    // format.
    const flipped = `${sig[0] === '0' ? '1' : '0'}${sig.slice(1)}`
    // The third argument is the moment of signing. Addresses last one hour, so one signed two
    // hours ago ran out an hour ago although its signature is genuine.
    const expired = new URL(signedPictureUrl(t.settings, name, new Date(Date.now() - 2 * 3600_000)))
    // In order: a changed signature, an expiry extended by an hour under the old signature, a
    // genuine but expired address, one picture's query on another picture's path, a missing
    // signature, and no query at all. The second and fourth require the signature to cover both
    // the expiry and the name.
    const cases = [
      `${good.pathname}?expires=${good.searchParams.get('expires')}&sig=${flipped}`,
      `${good.pathname}?expires=${Number(good.searchParams.get('expires')) + 3600}&sig=${sig}`,
      `${expired.pathname}${expired.search}`,
      `${other.pathname}?${good.searchParams.toString()}`,
      `${good.pathname}?expires=${good.searchParams.get('expires')}`,
      good.pathname,
    ]
    for (const url of cases) {
      const res = await t.app.inject({ method: 'GET', url })
      // The refusal is reported in the body: HTTP status 200 with code 403. The second argument to
      // expect names the failing address.
      expect(res.statusCode, url).toBe(200)
      expect(res.json(), url).toMatchObject({ code: 403, data: null })
    }
    // a genuine signature over a name that is not a private picture
    const unknown = new URL(signedPictureUrl(t.settings, '0123456789abcdef0123456789abcdef.png'))
    // The signature passes here, so the answer is 404 for a missing picture and not 403.
    expect(
      (await t.app.inject({ method: 'GET', url: `${unknown.pathname}${unknown.search}` })).json().code,
    ).toBe(404)
  })

  it('keeps the signing key in the data folder, so that another server on the same data accepts it', async () => {
    const key = fs.readFileSync(path.join(t.settings.dataDir, 'signing.key'), 'utf8')
    expect(key.length).toBeGreaterThanOrEqual(32)
    // The mask keeps the group and other permission bits, which must all be clear. Mode 0600 gives
    // 0 and passes, while 0644 would give 044 and fail.
    expect(fs.statSync(path.join(t.settings.dataDir, 'signing.key')).mode & 0o077).toBe(0)
    const who = await newActor(t)
    await pendingDriver(t, who)
    const found = await call<DriverCertificationRecord>(t, who, 'GET', '/api/vehicle/driver/find')
    // A copy is a different object with the same data folder, so the match below cannot depend on
    // the identity of the settings object.
    const again = { ...t.settings }
    const url = new URL(found.data.driver_license)
    // Signing is repeatable for the same key, name and time. The signing time is recovered by
    // taking the one-hour lifetime off the expiry: an expiry of 1700003600 seconds means it was
    // signed at 1700000000.
    expect(
      signedPictureUrl(
        again,
        url.pathname.split('/').pop()!,
        new Date(Number(url.searchParams.get('expires')) * 1000 - 3600_000),
      ),
    ).toBe(found.data.driver_license)
    // The key must not reach the server log, even after pictures have been signed and served.
    expect(t.logText()).not.toContain(key)
  })

  it('takes the key from the setting, and in production mode only from there', () => {
    const dataDir = fs.mkdtempSync(path.join(t.dir, 'prod-'))
    const production = { mode: 'production' as const, dataDir, signingKey: undefined }
    expect(() => signingKey(production)).toThrow('SIGNING_KEY')
    // The refusal must come before any key file is generated, so the new folder stays empty.
    expect(fs.readdirSync(dataDir)).toEqual([])
    // publicUrl is included because signedPictureUrl builds a complete address, which new URL then
    // parses.
    const configured = { ...production, signingKey: 'k'.repeat(40), publicUrl: t.settings.publicUrl }
    const url = new URL(signedPictureUrl(configured, '0123456789abcdef0123456789abcdef.png'))
    const parts = {
      name: '0123456789abcdef0123456789abcdef.png',
      expires: Number(url.searchParams.get('expires')),
      sig: url.searchParams.get('sig')!,
    }
    // The same name, expiry and signature are tried against two settings, so the differing
    // verdicts come down to the key.
    expect(validSignature(configured, parts)).toBe(true)
    // the installation key of the dev server does not accept it
    expect(validSignature(t.settings, parts)).toBe(false)
  })

  it("refuses another user's pictures: moved certificate pictures, their signed addresses and public ones in a record", async () => {
    const owner = await newActor(t)
    const ownerForm = await driverForm(t, owner)
    expect((await submitDriver(t, owner, ownerForm)).code).toBe(200)
    const found = await call<DriverCertificationRecord>(t, owner, 'GET', '/api/vehicle/driver/find')
    const thief = await newActor(t)
    // These cover the old public address of a moved picture, its current signed address, and two
    // pictures that are still public but already belong to a record. Being able to open an address
    // does not give the right to submit it.
    for (const override of [
      { driver_license: ownerForm.driver_license },
      { driver_license: found.data.driver_license },
      { user_avatar: ownerForm.user_avatar },
      { car_pic: ownerForm.car_pic },
    ]) {
      const reply = await submitDriver(t, thief, await driverForm(t, thief, override))
      expect(reply.code, JSON.stringify(override)).toBe(400)
      expect(reply.msg).toContain('图片无效')
    }
    // one upload in two fields of one form
    const twice = await driverForm(t, thief)
    // Both fields hold the sender's own upload, yet it is refused: the portrait stays public while
    // the licence moves to private storage, and one file cannot do both.
    const reply = await submitDriver(t, thief, { ...twice, driver_license: twice.user_avatar })
    expect(reply.msg).toContain('驾驶证(正本)图片无效')
    // Covers all five refused attempts by this user.
    expect(await driverRows(thief.user.uuid)).toEqual([])
  })
})

describe('owner certification states', () => {
  it('refuses a new submission while pending and while approved', async () => {
    const who = await newActor(t)
    const id = await pendingDriver(t, who)
    const again = await submitDriver(t, who, await driverForm(t, who))
    expect(again).toMatchObject({ code: 400, msg: '您的认证正在审核中，请耐心等待' })
    // Sets the approval directly in the table, which keeps the test on the submission rule and
    // independent of the review code.
    await t.db.updateTable('driver_certifications').set({ status: 2 }).where('id', '=', id).execute()
    const approved = await submitDriver(t, who, await driverForm(t, who))
    expect(approved).toMatchObject({ code: 400, msg: '您的认证已审核通过，无需重复提交' })
    expect(await driverRows(who.user.uuid)).toHaveLength(1)
  })

  it('shows a rejection with its reason and takes the record posted back, in the same row', async () => {
    const who = await newActor(t)
    const id = await pendingDriver(t, who)
    await rejectCertification(t.db, t.settings, 'driver', id, 'op1', '驾驶证照片模糊')
    const found = await call<DriverCertificationRecord>(t, who, 'GET', '/api/vehicle/driver/find')
    expect(found.data).toMatchObject({ status: 3, mark: '驾驶证照片模糊' })
    // Snapshot taken before resubmission, to prove that the row id and the untouched pictures
    // carry over.
    const before = (await driverRows(who.user.uuid))[0]

    // the app posts the record back with one new picture and a changed load
    const newLicence = await uploadPicture(t, who)
    // The spread sends back status 3, the rejection reason and the signed address of the unchanged
    // certificate picture. The server has to recognise its own signed address and map it to the
    // stored file, without expecting a new upload.
    const reply = await submitDriver(t, who, { ...found.data, driver_license: newLicence, weight: '1800' })
    expect(reply.code, reply.msg).toBe(200)
    const rows = await driverRows(who.user.uuid)
    expect(rows).toHaveLength(1)
    // Resubmitting returns the row to pending and clears the reason and the reviewer. The string
    // '1800' is stored as a number.
    expect(rows[0]).toMatchObject({
      id: before.id,
      status: 1,
      mark: '',
      decided_by: null,
      weight: 1800,
      driving_license: before.driving_license,
      user_avatar: before.user_avatar,
    })
    // The column holds the bare file name, not an address, so the host and the signature can
    // differ at each lookup.
    expect(rows[0].driver_license).toBe(path.basename(new URL(newLicence).pathname))
    const refound = await call<DriverCertificationRecord>(t, who, 'GET', '/api/vehicle/driver/find')
    expect(refound.data).toMatchObject({ status: 1, mark: '' })
    expect((await t.app.inject({ method: 'GET', url: pathOf(refound.data.driver_license) })).statusCode).toBe(
      200,
    )
  })

  it('keeps a plate to one pending or approved owner, and frees it after a rejection', async () => {
    const [a, b, c, d] = [await newActor(t), await newActor(t), await newActor(t), await newActor(t)]
    const plate = freshPlate()
    const id = await pendingDriver(t, a, { vehicle_number: plate })
    const taken = await submitDriver(t, b, await driverForm(t, b, { vehicle_number: plate }))
    expect(taken).toMatchObject({ code: 400, msg: '该车牌号码已被其他车主认证' })
    await rejectCertification(t.db, t.settings, 'driver', id, 'op1', '车牌与行驶证不符')
    // The same user who was just refused succeeds, so the earlier refusal left nothing behind and
    // the rejected row no longer holds the plate.
    expect((await submitDriver(t, b, await driverForm(t, b, { vehicle_number: plate }))).code).toBe(200)

    // two owners racing for one new plate: exactly one wins
    const racePlate = freshPlate()
    // Both forms are finished, uploads included, before either is sent. Otherwise the uploads
    // would spread the submissions out and weaken the race.
    const forms = [
      await driverForm(t, c, { vehicle_number: racePlate }),
      await driverForm(t, d, { vehicle_number: racePlate }),
    ]
    const replies = await Promise.all([submitDriver(t, c, forms[0]), submitDriver(t, d, forms[1])])
    // Either owner may win, so the codes are sorted before comparing. The loser must get the
    // ordinary plate message and not a server error.
    expect(replies.map((r) => r.code).sort()).toEqual([200, 400])
    expect(replies.find((r) => r.code === 400)?.msg).toBe('该车牌号码已被其他车主认证')
    // Counts the rows themselves, since the replies alone would not show a second row stored for
    // the plate.
    const holders = await t.db
      .selectFrom('driver_certifications')
      .select('user_uuid')
      .where('vehicle_number', '=', racePlate)
      .execute()
    expect(holders).toHaveLength(1)
  })
})

describe('shipper certification', () => {
  // Each case overrides one field of a complete company form. Personal fields such as the ID
  // number and card pictures are checked for this kind too.
  it.each([
    [
      'a credit code with a wrong check character',
      { company_number: '91350100M000100Y44' },
      '营业执照号不正确',
    ],
    ['a credit code with the letter I', { company_number: 'I1350100M000100Y43' }, '营业执照号不正确'],
    ['a credit code of 17 characters', { company_number: '91350100M000100Y4' }, '营业执照号不正确'],
    ['an ID number with a wrong check digit', { card_number: '110105199001010011' }, '身份证号码不正确'],
    ['no company name', { company_name: '' }, '请输入正确的公司名称'],
    ['no licence picture', { company_license: '' }, '营业执照图片无效'],
    ['a foreign ID card picture', { card_back_pic: 'https://evil.example/x.png' }, '身份证反面图片无效'],
  ])('refuses a company form with %s', async (_name, override, msg) => {
    const who = await newActor(t)
    const reply = await submitShipper(t, who, await shipperForm(t, who, 2, override))
    expect(reply.code).toBe(400)
    expect(reply.msg).toContain(msg)
    expect(
      await t.db
        .selectFrom('shipper_certifications')
        .select('id')
        .where('user_uuid', '=', who.user.uuid)
        .execute(),
    ).toEqual([])
  })

  it('takes a lower-case credit code and stores it upper case, with private pictures', async () => {
    const who = await newActor(t)
    expect(
      (
        await submitShipper(
          t,
          who,
          await shipperForm(t, who, 2, { company_number: CREDIT_CODE.toLowerCase() }),
        )
      ).code,
    ).toBe(200)
    // The kind is part of the lookup, because one user can hold a personal and a company
    // certification side by side.
    const found = await call<ShipperCertificationRecord>(t, who, 'GET', '/api/user/auth/find', {
      user_type: 2,
    })
    expect(found.data).toMatchObject({
      user_type: 2,
      user_name: '刘晓',
      company_name: '深圳市快运物流有限公司',
      company_number: CREDIT_CODE,
      status: 1,
      mark: '',
    })
    // Unlike the owner's portrait and vehicle picture, all four pictures of a company form become
    // private.
    for (const field of ['card_font_pic', 'card_back_pic', 'card_user_pic', 'company_license'] as const) {
      expect(found.data[field]).toContain('/api/certification/picture/')
      expect((await t.app.inject({ method: 'GET', url: pathOf(found.data[field]) })).statusCode).toBe(200)
    }
  })

  it('keeps personal and company certifications apart, and ignores company fields on a personal one', async () => {
    const who = await newActor(t)
    // The company name holds markup and the number is far too short, so acceptance shows that
    // these fields are not even validated for kind 1. The posted status of 2 must be ignored as
    // well.
    const personal = await shipperForm(t, who, 1, {
      company_name: '<b>不该存</b>',
      company_number: 'x',
      status: 2,
    })
    expect((await submitShipper(t, who, personal)).code).toBe(200)
    // Company fields sent with a personal form must not create a company record.
    expect(await call(t, who, 'GET', '/api/user/auth/find', { user_type: 2 })).toMatchObject({
      code: 200,
      data: null,
    })
    const found = await call<ShipperCertificationRecord>(t, who, 'GET', '/api/user/auth/find', {
      user_type: 1,
    })
    // The unused company columns read back as empty strings, not null.
    expect(found.data).toMatchObject({
      user_type: 1,
      company_name: '',
      company_number: '',
      company_license: '',
      status: 1,
    })
    // The pending rule applies per kind: a second personal form is refused while the company form
    // below is accepted.
    expect(await submitShipper(t, who, await shipperForm(t, who, 1))).toMatchObject({
      code: 400,
      msg: '您的认证正在审核中，请耐心等待',
    })
    // the company kind is still open
    expect((await submitShipper(t, who, await shipperForm(t, who, 2))).code).toBe(200)
    const user = await t.db
      .selectFrom('users')
      .select('user_auth')
      .where('uuid', '=', who.user.uuid)
      .executeTakeFirstOrThrow()
    // Two pending certifications still leave the user uncertified.
    expect(user.user_auth).toBe(0)
  })

  // Each query is wrapped in its own array so that it arrives as the single argument. The cases
  // are a number outside 1 and 2, a word, and a missing kind.
  it.each([[{ user_type: 3 }], [{ user_type: 'company' }], [{}]])('refuses the kind %j', async (query) => {
    const who = await newActor(t)
    expect((await call(t, who, 'GET', '/api/user/auth/find', query)).code).toBe(400)
  })
})

describe('the demo seed', () => {
  it('gives the certified demo accounts approved records and writes no pending ones', async () => {
    const token = await t.login('13800000001')
    const headers = { token }
    const driver = (await t.app.inject({ method: 'GET', url: '/api/vehicle/driver/find', headers })).json()
    expect(driver.data).toMatchObject({ status: 2, vehicle_number: '粤B12345', driver_name: '张建国' })
    const shipper = (
      await t.app.inject({ method: 'GET', url: '/api/user/auth/find?user_type=1', headers })
    ).json()
    expect(shipper.data).toMatchObject({ status: 2, user_type: 1 })
    const plain = await t.login('13800000003')
    // This demo account has no certification, so the seed does not certify every account.
    expect(
      (
        await t.app.inject({ method: 'GET', url: '/api/vehicle/driver/find', headers: { token: plain } })
      ).json().data,
    ).toBe(null)
    // The shared app already holds pending and rejected rows from the tests above, so the seed can
    // only be judged on a new server.
    const fresh = await certificationApp()
    try {
      // Selecting everything other than status 2 would catch seeded rejections as well as pending
      // rows.
      const pending = await fresh.db
        .selectFrom('driver_certifications')
        .select('id')
        .where('status', '<>', 2)
        .execute()
      expect(pending).toEqual([])
      expect(
        await fresh.db.selectFrom('shipper_certifications').select('id').where('status', '<>', 2).execute(),
      ).toEqual([])
    } finally {
      // Runs even when an expectation fails, so the second server is not left open; afterAll
      // closes just the shared one.
      await fresh.close()
    }
  })
})
