import { Capacitor } from '@capacitor/core'
import { Camera, CameraResultType, CameraSource, type CameraPlugin } from '@capacitor/camera'
import type { ChooseImageOptions, PicturesPort } from '../pictures/types'
import { createWebPictures } from '../pictures/web'

// Pictures come from the Camera plugin: one picture from the camera or the album (the system
// asks which), several from the album. The uploader reads a picture by fetching its address
// as a Blob, so each picture is given as its web view address ("webPath"), which the shell
// serves from the app's files. The full-screen preview stays Vant's viewer, as on the web.

export type CameraLike = Pick<CameraPlugin, 'getPhoto' | 'pickImages'>

export interface NativePicturesDeps {
  camera: CameraLike
  /** the web view address of a file path on the phone */
  convertFileSrc: (path: string) => string
}

const PICTURE = { quality: 85, correctOrientation: true, width: 2048, height: 2048 } as const

/** The port's rejection of a pick that gave nothing: cancelled, refused, or failed. */
export function pickFailure(error: unknown): Error {
  const message = String((error as { message?: unknown } | null)?.message ?? error ?? '')
  if (/cancel/i.test(message)) return new Error('chooseImage:fail cancel')
  if (/denied|permission|not authori[sz]ed/i.test(message)) return new Error('chooseImage:fail auth denied')
  return new Error(`chooseImage:fail ${message || 'unknown'}`)
}

export function createNativePictures(deps: Partial<NativePicturesDeps> = {}): PicturesPort {
  const camera = deps.camera ?? Camera
  const convertFileSrc = deps.convertFileSrc ?? ((path: string) => Capacitor.convertFileSrc(path))
  const address = (photo: { webPath?: string; path?: string }) =>
    photo.webPath || (photo.path ? convertFileSrc(photo.path) : '')
  const preview = createWebPictures()

  async function pick(count: number): Promise<string[]> {
    if (count === 1) {
      const photo = await camera.getPhoto({
        ...PICTURE,
        resultType: CameraResultType.Uri,
        source: CameraSource.Prompt,
        promptLabelHeader: '选择图片',
        promptLabelPhoto: '从相册选择',
        promptLabelPicture: '拍照',
        promptLabelCancel: '取消',
      })
      return [address(photo)]
    }
    const { photos } = await camera.pickImages({ ...PICTURE, limit: count })
    return photos.slice(0, count).map(address)
  }

  return {
    async chooseImage(options: ChooseImageOptions = {}) {
      const count = Math.max(1, Math.floor(options.count ?? 9))
      let addresses: string[]
      try {
        addresses = (await pick(count)).filter((a) => a !== '')
      } catch (error) {
        throw pickFailure(error)
      }
      if (addresses.length === 0) throw new Error('chooseImage:fail cancel')
      return addresses
    },
    previewImage: (options) => preview.previewImage(options),
  }
}
