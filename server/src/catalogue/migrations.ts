import { sql, type Kysely, type Migration } from 'kysely'

// The search index of product names and the text of their descriptions (the
// markup left out, so "p" does not find every product). The trigram tokenizer
// indexes every run of three characters, so Chinese text, which has no blanks
// between words, is found by any part of it; triggers keep it in step with
// the products table. `plain_text` is registered on every connection the shop opens.
const productSearch: Migration = {
  async up(db: Kysely<unknown>) {
    await sql`create virtual table product_search using fts5(names, description, tokenize = 'trigram')`.execute(db)
    await sql`insert into product_search (rowid, names, description) select id, names, plain_text(description) from products`
      .execute(db)
    await sql`create trigger product_search_insert after insert on products begin
      insert into product_search (rowid, names, description) values (new.id, new.names, plain_text(new.description)); end`.execute(db)
    await sql`create trigger product_search_update after update of names, description on products begin
      update product_search set names = new.names, description = plain_text(new.description) where rowid = new.id; end`.execute(db)
    await sql`create trigger product_search_delete after delete on products begin
      delete from product_search where rowid = old.id; end`.execute(db)
  },
}

export const catalogueMigrations: Record<string, Migration> = { '0120_product_search': productSearch }
