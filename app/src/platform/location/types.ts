/** A position of the phone in GCJ-02, the coordinate system of the map service and of the app. */
export interface PhonePosition {
  longitude: number
  latitude: number
  /** radius of uncertainty in metres */
  accuracy: number
}

export type LocationErrorCode = 'unsupported' | 'denied' | 'unavailable' | 'timeout'

export class LocationError extends Error {
  constructor(
    readonly code: LocationErrorCode,
    message: string,
  ) {
    super(message)
    this.name = 'LocationError'
  }
}

export interface LocationAdapter {
  /** the phone's current position (GCJ-02); rejects with a LocationError */
  getLocation(): Promise<PhonePosition>
  /** whether the phone's location service is switched on and not refused to the app */
  isLocationServiceEnabled(): Promise<boolean>
  /** follow the position; returns a function that stops following */
  watch?(onPosition: (position: PhonePosition) => void, onError?: (error: LocationError) => void): () => void
}
