// What the phone app and the backend service share: wire types, the endpoint map and the
// rules both sides apply.

export * from './accountEndpoints'
export * from './basemap'
export * from './calls'
export * from './codes'
export * from './contacts'
export * from './dates'
export * from './decimals'
export * from './endpoints'
export * from './geo'
export * from './inviteEndpoints'
export * from './limits'
export * from './orderStatus'
export * from './orders'
export * from './profileEndpoints'
export * from './walletEndpoints'
export * from './wire'
