// Product photographs. An upload is a photo, known by the key of its bytes,
// so the same photograph given twice (to one product or to two) is kept and
// rendered once. Its files (each width in each format) and the original until
// it is rendered are blobs, kept by the hash of their bytes.

export type PhotoStatus = 'waiting' | 'ready' | 'failed'

export interface PhotosTable {
  key: string
  status: PhotoStatus
  /** Upright size of the original. */
  width: number
  height: number
  colour: string
  /** The original's blob until its files are made; null after. */
  source_hash: string | null
  /** When a server took it to render; another takes it again if that server died. */
  claimed_at: number | null
  error: string
  created_at: number
}

export interface PhotoFilesTable {
  photo_key: string
  width: number
  format: string
  blob_hash: string
}

export interface PhotoBlobsTable {
  hash: string
  type: string
  length: number
  /** The bytes, or null where they are kept in a folder (SHOP_PICTURE_DIR). */
  bytes: Buffer | null
}

export interface ProductPhotosTable {
  product_id: number
  photo_key: string
  sort: number
}

declare module '../../db/database' {
  interface ShopDatabase {
    photos: PhotosTable
    photo_files: PhotoFilesTable
    photo_blobs: PhotoBlobsTable
    product_photos: ProductPhotosTable
  }
}
