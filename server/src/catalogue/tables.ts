import type { Generated } from 'kysely'

// The catalogue's rows: categories, products with their specs and SKUs, and
// the home tab's adverts and news.
// Money columns end in _cents and hold whole cents; weights are grams; times
// are epoch milliseconds from the app clock.

export interface CategoriesTable {
  id: Generated<number>
  names: string
  sort: number
}

export interface ProductsTable {
  id: Generated<number>
  category_id: number
  names: string
  point_name: string
  // The market and member price of every SKU that has none of its own.
  market_cents: number
  member_cents: number
  description: string
  picture_count: number
  on_sale: Generated<number>
  sort: number
  // The shop's own product code, by which catalogue imports find the product.
  code: string | null
  // Picture addresses given by an import; none means the shop draws them.
  pictures_json: Generated<string>
  // Addresses of its uploaded photographs that are rendered, in order (catalogue/photos).
  photos_json: Generated<string>
  // The SKU of the first value of every spec, which the detail page opens on:
  // the price a tile, the detail and the spec sheet show is this SKU's. None
  // when that combination is not sold; the product's own prices stand then.
  default_sku_id: number | null
  // A few words the product is also found by ("绿茶", "明前"), as a JSON list.
  keywords_json: Generated<string>
}

export interface ProductSpecsTable {
  id: Generated<number>
  product_id: number
  spec_key: string
  name: string
  values_json: string
  sort: number
}

export interface SkusTable {
  id: Generated<number>
  product_id: number
  sku_key: string
  spec_text: string
  member_cents: number | null
  // Its own market price; none means the product's.
  market_cents: number | null
  stock: number
  weight_grams: number
}

export interface AdvertsTable {
  id: Generated<number>
  title: string
  href: string
  sort: number
}

export interface NewsTable {
  id: Generated<number>
  c_title: string
  body: string
  created_at: number
}

/** The text of a product as search reads it (search-index.ts). */
export interface SearchTextsTable {
  product_id: number
  names: string
  tags: string
  body: string
}

/** One run of one to three characters a product holds, with the best field it stands in and the product's place. */
export interface SearchGramsTable {
  gram: string
  best: number
  sort: number
  product_id: number
}

// The catalogue area's tables, by name, in the shop's database type.
declare module '../db/database' {
  interface ShopDatabase {
    categories: CategoriesTable
    products: ProductsTable
    product_specs: ProductSpecsTable
    skus: SkusTable
    adverts: AdvertsTable
    news: NewsTable
    search_texts: SearchTextsTable
    search_grams: SearchGramsTable
  }
}
