import { Network, type NetworkPlugin } from '@capacitor/network'
import type { NetworkPort } from '../types'

export type NetworkLike = Pick<NetworkPlugin, 'getStatus'>

/** The connection as the phone reports it: "wifi", "cellular", "none" or "unknown". */
export function createNativeNetwork(network: NetworkLike = Network): NetworkPort {
  return {
    async getNetworkType() {
      try {
        const status = await network.getStatus()
        if (!status.connected) return 'none'
        return status.connectionType && status.connectionType !== 'none' ? status.connectionType : 'unknown'
      } catch {
        return 'unknown'
      }
    },
  }
}
