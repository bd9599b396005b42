// The chooser's "compressed copy": a picture over the limit is drawn smaller and handed back as
// JPEG, as a phone's picker does, so that a photo straight from the camera can still be sent.

const SIDES = [1600, 1200, 900, 600]
const QUALITY = 0.85

export interface PictureCodec {
  decode(file: Blob): Promise<{ width: number; height: number; source: CanvasImageSource }>
  encode(source: CanvasImageSource, width: number, height: number): Promise<Blob | null>
}

export const canvasCodec: PictureCodec = {
  async decode(file) {
    const bitmap = await createImageBitmap(file)
    return { width: bitmap.width, height: bitmap.height, source: bitmap }
  },
  encode(source, width, height) {
    const canvas = document.createElement('canvas')
    canvas.width = width
    canvas.height = height
    canvas.getContext('2d')?.drawImage(source, 0, 0, width, height)
    return new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', QUALITY))
  },
}

/** The file itself when it is within `maxBytes` or cannot be read as a picture; else a smaller JPEG. */
export async function shrinkPicture(file: File, maxBytes: number, codec = canvasCodec): Promise<File> {
  if (file.size <= maxBytes) return file
  let picture
  try {
    picture = await codec.decode(file)
  } catch {
    return file
  }
  const name = `${file.name.replace(/\.[^.]*$/, '') || 'picture'}.jpg`
  for (const side of SIDES) {
    const scale = Math.min(1, side / Math.max(picture.width, picture.height))
    const width = Math.max(1, Math.round(picture.width * scale))
    const height = Math.max(1, Math.round(picture.height * scale))
    const blob = await codec.encode(picture.source, width, height)
    if (blob && blob.size <= maxBytes) return new File([blob], name, { type: 'image/jpeg' })
  }
  // Still too big: the server says so.
  return file
}
