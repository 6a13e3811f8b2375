/*
 * Gives a signed-in user the calls to keep an address book: add one or several entries, list,
 * find, edit and delete. Each handler passes the caller's own uuid from `request.user` to the
 * address book functions, never one from the body. The `!` relies on the login having been
 * resolved before the handler runs. Calls that change the book answer null.
 */
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import {
  addFromStops,
  addressEntry,
  addressId,
  addToBook,
  checkAddressEntry,
  checkAddressId,
  checkAddressList,
  deleteAddress,
  editAddress,
  findAddress,
  listAddresses,
} from '../domain/addressBook'
import { endpoint } from '../http/endpoint'
import type { RouteContext } from './context'

const byId = z.object({ id: addressId })
/**
 * A null or missing body gives an undefined id here instead of a TypeError, so checkAddressId
 * judges that case too.
 */
const idOf = (raw: unknown) => checkAddressId((raw as Record<string, unknown> | null | undefined)?.id)
const readById = { schema: byId, check: (raw: unknown) => ({ id: idOf(raw) }) }

export async function addressRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  const { db } = ctx

  // a list body: the stop entry page saves all its stops at once
  endpoint(
    app,
    'user/address/add',
    { schema: z.array(addressEntry), check: checkAddressList },
    async (entries, request) => {
      await addFromStops(db, request.user!.uuid, entries)
      return null
    },
  )

  endpoint(app, 'user/address/list', {}, async (_none, request) => listAddresses(db, request.user!.uuid))

  endpoint(app, 'user/address/find', readById, async ({ id }, request) =>
    findAddress(db, request.user!.uuid, id),
  )

  endpoint(
    app,
    'user/address/add2',
    { schema: addressEntry, check: (raw) => checkAddressEntry(raw) },
    async (entry, request) => {
      await addToBook(db, request.user!.uuid, entry)
      return null
    },
  )

  endpoint(
    app,
    'user/address/edit',
    {
      schema: addressEntry.extend({ id: addressId }),
      // The handler splits the id off again, so editAddress gets the entry's fields apart from the
      // id.
      check: (raw) => ({ id: idOf(raw), ...checkAddressEntry(raw) }),
    },
    async ({ id, ...entry }, request) => {
      await editAddress(db, request.user!.uuid, id, entry)
      return null
    },
  )

  endpoint(app, 'user/address/del', readById, async ({ id }, request) => {
    await deleteAddress(db, request.user!.uuid, id)
    return null
  })
}
