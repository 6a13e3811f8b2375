// Small orders for the display tests.
import type { Order, ReceivePoint, SendPoint } from '@tovarin/contract'

/**
 * The overrides are spread last, so a field in over replaces its default whole; address is not
 * merged either. Each call builds a new object, so changing one stop leaves the others alone.
 */
export function loadingStop(over: Partial<SendPoint> = {}): SendPoint {
  return {
    send_address: '科技园路1号',
    send_floor: '',
    sender_name: '张三',
    sender_tel: '13800138000',
    send_address_longitude: 113.95,
    send_address_latitude: 22.54,
    province: '广东省',
    city: '深圳市',
    district: '南山区',
    goods_name: '木材',
    goods_total: '10',
    goods_weight: '50',
    goods_volume: '',
    address: {},
    ...over,
  }
}

/**
 * Carries the region twice, with and without the receive_ prefix. Overriding one set leaves the
 * other as it is: with only district changed, receive_district still reads 福田区.
 */
export function unloadingStop(over: Partial<ReceivePoint> = {}): ReceivePoint {
  return {
    receive_address: '深南大道2号',
    receive_floor: '',
    receive_name: '李四',
    receive_tel: '15900001111',
    receive_address_longitude: 114.05,
    receive_address_latitude: 22.55,
    receive_province: '广东省',
    receive_city: '深圳市',
    receive_district: '福田区',
    province: '广东省',
    city: '深圳市',
    district: '福田区',
    goods_name: '',
    goods_total: '',
    goods_weight: '',
    goods_volume: '',
    address: {},
    ...over,
  }
}

/**
 * Starts with one stop of each kind; a sendInfo or receiveInfo in over takes the place of that
 * list and is not added to it.
 */
export function order(over: Partial<Order> = {}): Order {
  return {
    uuid: '20240506140001234',
    status: 2,
    status_text: '待接单',
    pass_type: 1,
    sendInfo: [loadingStop()],
    receiveInfo: [unloadingStop()],
    vehicle_name: '小面包车',
    vehicle_types: [],
    pick_date: '2024-05-06',
    pick_time: 14,
    std_price: '120.50',
    driver_price: '100.00',
    payment: 'wxpay',
    mark: '',
    record: [],
    driver_uuid: '',
    isDriver: 0,
    driver_name: '',
    driver_tel: '',
    vehicle_number: '',
    user_avatar: '',
    isTeam: 1,
    create_time: '2024-05-06 09:00:00',
    ...over,
  }
}
