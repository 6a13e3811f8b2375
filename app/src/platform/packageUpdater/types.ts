/** Where a newer version of the app comes from. */
export interface PackageUpdaterPort {
  /**
   * Hands the new version's address to the system: an Android package address starts its
   * download (the user installs it), a store address opens the store's page of the app.
   */
  open(url: string): Promise<void>
}

declare module '../types' {
  interface Platform {
    packageUpdater: PackageUpdaterPort
  }
}
