// The resized variants of a photo, which the server writes beside it when it stores it
// (server/src/domain/pictures.ts holds the same list). No imports: the build reads it too.

/** 116 px list pictures and pictures across a phone's width (390 px), each 1× and 2×. */
export const PICTURE_WIDTHS = [116, 232, 390, 780] as const

/** A location with variants: a JPEG, PNG or WebP under photos/ or uploads/. */
export const HAS_VARIANTS = /^\/(photos|uploads)\/[^/]+\.(jpe?g|png|webp)$/i

/** The location of a picture's WebP variant of `width`: "/photos/a.jpg" → "/photos/a.w390.webp". */
export const variantPath = (location: string, width: number) =>
  location.replace(/\.[a-z]+$/i, `.w${width}.webp`)
