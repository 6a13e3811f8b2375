import type { PushPort, StoragePort } from '../types'

export const INSTALLATION_ID_KEY = 'transport_installation_id'

function randomId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

// The web build has no push service token; its client id is a stable random id of this
// installation so the server can still tell devices apart.
export function createWebPush(storage: () => StoragePort): PushPort {
  return {
    async getClientInfo() {
      let clientid = storage().get<string>(INSTALLATION_ID_KEY)
      if (typeof clientid !== 'string' || !clientid) {
        clientid = randomId()
        storage().set(INSTALLATION_ID_KEY, clientid)
      }
      return { clientid, token: '' }
    },
  }
}
