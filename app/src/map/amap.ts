// Reply shapes of the map web service (v3). Every scalar is text; an empty value is [].
import type { RegeocodeData } from '@tovarin/contract'

export type AmapEmpty = never[]
export type AmapText = string | AmapEmpty

export interface AmapReplyBase {
  /**
   * Any value but '1' makes the client's call throw, with info and infocode carried in the error.
   */
  status: '0' | '1'
  info: string
  infocode: string
}

export interface AmapRegeoReply extends AmapReplyBase {
  regeocode?: RegeocodeData & {
    /**
     * Order matters: the first entry's name becomes the place name, and [] there falls back to the
     * formatted address.
     */
    pois?: { id?: string; name?: AmapText; distance?: AmapText; location?: AmapText; address?: AmapText }[]
    roads?: { id?: string; name?: AmapText; distance?: AmapText; location?: AmapText }[]
  }
}

export interface AmapDrivingStep {
  instruction: AmapText
  road?: AmapText
  /**
   * drivingRouteFromReply turns this into a number: "1200" gives 1200, unreadable text gives 0.
   */
  distance: string
  duration: string
  polyline: string
  [field: string]: unknown
}

export interface AmapDrivingPath {
  distance: string
  duration: string
  strategy?: AmapText
  tolls?: string
  steps: AmapDrivingStep[]
  [field: string]: unknown
}

export interface AmapDrivingReply extends AmapReplyBase {
  count?: string
  /**
   * The whole route can be [], so rule out an array before reading paths.
   */
  route?:
    { origin?: string; destination?: string; taxi_cost?: AmapText; paths?: AmapDrivingPath[] } | AmapEmpty
}

export interface AmapTip {
  id: AmapText
  name: string
  district: AmapText
  adcode: AmapText
  /**
   * Text is "lng,lat"; for [] tipPoint gives null.
   */
  location: AmapText
  address: AmapText
  typecode?: AmapText
}

export interface AmapInputTipsReply extends AmapReplyBase {
  count?: string
  tips?: AmapTip[]
}
