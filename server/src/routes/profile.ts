/*
 * Lets an account change its own details or close itself. Bodies are checked by schemas, then
 * handed with the signed-in account to the profile domain functions, and a successful call answers
 * with null data. Personal information goes through its own reader, which turns a schema failure
 * into the message for that field; the other forms use the shared labels. Log lines follow the
 * awaited change and name the account's uuid only, leaving out the new phone number and password.
 */
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import {
  changeAvatar,
  changeInfo,
  changePassword,
  changeTel,
  closeAccount,
  NICK_NAME_MAX,
  ProfileMessages,
} from '../domain/profile'
import { endpoint } from '../http/endpoint'
import { decimalInt } from '../http/numbers'
import { badRequest } from '../http/refusal'
import { MARKUP, plainText } from '../http/text'
import type { RouteContext } from './context'
import { publicBase } from './storage'

/**
 * An emoji outside the basic plane has a length of 2 but counts as one character when spread, so
 * the doubled first limit lets NICK_NAME_MAX of them through to the exact check.
 */
const infoBody = z.object({
  // room for NICK_NAME_MAX characters outside the basic plane; counted by characters below
  nick_name: plainText(NICK_NAME_MAX * 2)
    .refine((v) => v !== '', { message: ProfileMessages.noNickName })
    .refine((v) => [...v].length <= NICK_NAME_MAX, { message: ProfileMessages.longNickName }),
  sex: decimalInt(),
  birthday: z
    .string()
    .trim()
    .max(32)
    .nullish()
    .transform((v) => v ?? ''),
})

/** The refusal of a personal-information form, in the words of the field that failed. */
function readInfo(raw: unknown): z.output<typeof infoBody> {
  // A missing body is read as an empty object, so the refusal names a missing field and not a
  // malformed request.
  const result = infoBody.safeParse(raw ?? {})
  if (result.success) return result.data
  // Only the first issue is reported. Fields are checked in schema order, so a bad nickname is
  // named before a bad sex or birthday.
  const issue = result.error.issues[0]
  switch (issue.path[0]) {
    case 'nick_name':
      if (issue.message === MARKUP) throw badRequest(ProfileMessages.markupNickName)
      if (issue.code === 'too_big' || issue.message === ProfileMessages.longNickName)
        throw badRequest(ProfileMessages.longNickName)
      // What remains is an empty, missing or non-text nickname.
      throw badRequest(ProfileMessages.noNickName)
    case 'sex':
      throw badRequest(ProfileMessages.badSex)
    case 'birthday':
      throw badRequest(ProfileMessages.badBirthday)
    default:
      // Reached when the body as a whole is not an object, such as a list, because the issue then
      // has an empty path.
      throw badRequest('参数错误: 请求内容格式不正确')
  }
}

const avatarBody = z.object({ avatar: z.string().trim().min(1).max(1024) })

const telBody = z.object({
  tel: z.string().trim().min(1).max(32),
  code: z.string().trim().min(1).max(16),
})

/**
 * The confirmation is optional and is not compared with the password here; both go on to
 * changePassword.
 */
const passwordBody = z.object({
  code: z.string().trim().min(1).max(16),
  // passwords are taken as typed, spaces included
  password: z.string().min(1).max(256),
  password_confirm: z.string().max(256).optional(),
})

const labels = {
  avatar: '头像',
  tel: '手机号',
  code: '验证码',
  password: '新密码',
  password_confirm: '确认密码',
}

/** The account's own changes: personal information, avatar, phone number, password, closing. */
export async function profileRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  const { db, settings } = ctx

  endpoint(app, 'user/change_info', { schema: infoBody, check: readInfo }, async (body, request) => {
    await changeInfo(db, request.user!, body, settings.businessTz)
    return null
  })

  endpoint(app, 'user/change_avatar', { schema: avatarBody, labels }, async (body, request) => {
    await changeAvatar(db, request.user!, body.avatar, {
      storage: ctx.storage,
      publicBase: publicBase(settings),
    })
    return null
  })

  endpoint(app, 'user/change_tel', { schema: telBody, labels }, async (body, request) => {
    await changeTel(db, request.user!, body)
    request.log.info({ user: request.user!.uuid }, 'phone number changed, sessions ended')
    return null
  })

  endpoint(app, 'user/change_password', { schema: passwordBody, labels }, async (body, request) => {
    await changePassword(db, request.user!, body)
    request.log.info({ user: request.user!.uuid }, 'password changed, sessions ended')
    return null
  })

  endpoint(app, 'user/app_del', {}, async (_input, request) => {
    await closeAccount(db, request.user!)
    request.log.info({ user: request.user!.uuid }, 'account closed')
    return null
  })
}
