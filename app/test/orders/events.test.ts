/*
 * Raises order events through the two functions of the orders module and compares everything heard
 * on the shared appEvents bus, so an expected list with one entry also proves that the other event
 * stayed silent.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { appEvents } from '@/framework/events'
import { raisePaymentAttempted, raiseRefreshOrder, type RefreshOrderType } from '@/orders/events'

describe('order events', () => {
  const heard: [string, unknown][] = []
  const onOrder = (e: unknown) => heard.push(['refreshOrder', e])
  const onIndex = (e: unknown) => heard.push(['refreshIndex', e])
  // The bus is shared by the tests, so both listeners come off it, and the list is emptied in
  // place because both write to it.
  afterEach(() => {
    appEvents.off('refreshOrder', onOrder)
    appEvents.off('refreshIndex', onIndex)
    heard.length = 0
  })

  it.each<RefreshOrderType>(['userOrder', 'driverOrder', 'driverList'])(
    '"refreshOrder" carries type %s',
    (type) => {
      appEvents.on('refreshOrder', onOrder)
      appEvents.on('refreshIndex', onIndex)
      raiseRefreshOrder(type)
      expect(heard).toEqual([['refreshOrder', { type }]])
    },
  )

  it('a payment attempt raises "refreshIndex" with type payment only', () => {
    appEvents.on('refreshOrder', onOrder)
    appEvents.on('refreshIndex', onIndex)
    raisePaymentAttempted()
    expect(heard).toEqual([['refreshIndex', { type: 'payment' }]])
  })
})
