import type { ChooseImageOptions, PicturesPort, PreviewImageOptions } from './types'

export interface FilePicker {
  /** resolves with the files the user picked (empty when cancelled) */
  pick(options: { multiple: boolean }): Promise<File[]>
}

/** Browser picker: a hidden `<input type=file accept=image/*>`. */
export const inputFilePicker: FilePicker = {
  pick({ multiple }) {
    return new Promise((resolve) => {
      const input = document.createElement('input')
      input.type = 'file'
      input.accept = 'image/*'
      input.multiple = multiple
      input.style.display = 'none'
      let settled = false
      const done = (files: File[]) => {
        if (settled) return
        settled = true
        input.remove()
        resolve(files)
      }
      input.addEventListener('change', () => done(Array.from(input.files ?? [])))
      input.addEventListener('cancel', () => done([]))
      document.body.appendChild(input)
      input.click()
    })
  },
}

/** Vant's picture viewer and its styles, loaded with the first preview rather than at launch. */
async function loadImagePreview() {
  const [{ showImagePreview }] = await Promise.all([
    import('vant/es/image-preview'),
    import('vant/es/image-preview/style'),
  ])
  return showImagePreview
}

/** The index of the first picture to show: `current` as an index or as one of the urls. */
export function previewStart(options: PreviewImageOptions): number {
  const { urls, current } = options
  if (typeof current === 'number') return current >= 0 && current < urls.length ? current : 0
  if (typeof current === 'string') {
    const at = urls.indexOf(current)
    return at >= 0 ? at : 0
  }
  return 0
}

export function createWebPictures(
  picker: FilePicker = inputFilePicker,
  toUrl: (file: File) => string = (file) => URL.createObjectURL(file),
): PicturesPort {
  return {
    async chooseImage(options: ChooseImageOptions = {}) {
      const count = Math.max(1, Math.floor(options.count ?? 9))
      const files = (await picker.pick({ multiple: count > 1 }))
        .filter((f) => !f.type || f.type.startsWith('image/'))
        .slice(0, count)
      if (files.length === 0) throw new Error('chooseImage:fail cancel')
      return files.map(toUrl)
    },
    previewImage(options) {
      const images = options.urls.filter((u) => typeof u === 'string' && u !== '')
      if (images.length === 0) return
      void loadImagePreview().then((show) =>
        show({ images, startPosition: previewStart({ ...options, urls: images }), closeable: true }),
      )
    },
  }
}
