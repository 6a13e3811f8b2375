export interface ChooseImageOptions {
  /** at most this many pictures (default 9) */
  count?: number
}

export interface PreviewImageOptions {
  urls: string[]
  /** the picture shown first: one of `urls` (or its index) */
  current?: string | number
}

/** The phone's picture picker and full-screen picture preview. */
export interface PicturesPort {
  /** local addresses of the chosen pictures; rejects when the user picks none */
  chooseImage(options?: ChooseImageOptions): Promise<string[]>
  previewImage(options: PreviewImageOptions): void
}
