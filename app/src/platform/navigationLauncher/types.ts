/** Where the driver wants to go; coordinates are GCJ-02 decimal degrees, as the map service gives them. */
export interface NavigationDestination {
  longitude: number | string
  latitude: number | string
  /** shown as the destination's title in the navigation app */
  name: string
  address?: string
}

/** Hands a destination to a navigation app; no origin, the app starts from the phone's position. */
export interface NavigationLauncherPort {
  android(destination: NavigationDestination): void | Promise<void>
  ios(destination: NavigationDestination): void | Promise<void>
}
