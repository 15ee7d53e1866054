import { sql, type Kysely } from 'kysely'
import type { Migration } from '../schema'

// The product search finds a keyword inside product names and search words. Scanning every name and
// word per request grew with the catalogue, so both are indexed here for substring lookups:
// - keywords of three characters or more: SQLite's FTS5 with the trigram tokenizer over names and
//   words (`product_fts`), PostgreSQL's pg_trgm GIN indexes on the two columns themselves;
// - one- and two-character keywords, which no trigram can serve: every one- and two-character piece of
//   each name and word (`product_gram`), looked up by equality.
// Triggers keep both in step with `product` and `product_keyword`, whoever writes them.
// `in_name` 1: the text is the product's name (name matches sort first), 0: one of its words.

// SQLite triggers cannot use a recursive query: the character positions come from this table.
// Texts are short; a name or word longer than this has its pieces past it left unindexed.
const MAX_TEXT = 1000

/** The index rows of one text: its FTS row and its one- and two-character pieces. */
function sqliteRows(
  text: string,
  productId: string,
  inName: 0 | 1,
  from?: { table: string; where?: string },
) {
  const where = from?.where ? ` AND ${from.where}` : ''
  return `
    INSERT INTO product_fts (text, product_id, in_name)
      SELECT ${text}, ${productId}, ${inName} ${from ? `FROM ${from.table} WHERE 1 = 1${where}` : ''};
    INSERT OR IGNORE INTO product_gram (gram, product_id, in_name)
      SELECT substr(${text}, p.n, w.w), ${productId}, ${inName}
      FROM ${from ? `${from.table}, ` : ''}search_position p, (SELECT 1 AS w UNION ALL SELECT 2) w
      WHERE p.n + w.w - 1 <= length(${text})${where};`
}

async function sqliteIndex(db: Kysely<unknown>) {
  await sql`CREATE TABLE search_position (n INTEGER PRIMARY KEY)`.execute(db)
  await sql`
    WITH RECURSIVE s(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM s WHERE n < ${sql.lit(MAX_TEXT)})
    INSERT INTO search_position (n) SELECT n FROM s`.execute(db)
  await sql`
    CREATE TABLE product_gram (
      gram TEXT NOT NULL, product_id INTEGER NOT NULL, in_name INTEGER NOT NULL,
      PRIMARY KEY (gram, product_id, in_name)
    ) WITHOUT ROWID`.execute(db)
  await sql`CREATE INDEX product_gram_product ON product_gram (product_id, in_name)`.execute(db)
  // case-sensitive, as the plain substring test before it
  await sql`
    CREATE VIRTUAL TABLE product_fts USING fts5(
      text, product_id UNINDEXED, in_name UNINDEXED, tokenize = 'trigram case_sensitive 1'
    )`.execute(db)

  const words = (productId: string) => `
    DELETE FROM product_fts WHERE product_id = ${productId} AND in_name = 0;
    DELETE FROM product_gram WHERE product_id = ${productId} AND in_name = 0;
    ${sqliteRows('k.word', 'k.product_id', 0, { table: 'product_keyword k', where: `k.product_id = ${productId}` })}`
  const statements = [
    `CREATE TRIGGER product_search_insert AFTER INSERT ON product BEGIN
      ${sqliteRows('NEW.name', 'NEW.id', 1)}
    END`,
    `CREATE TRIGGER product_search_rename AFTER UPDATE OF name ON product BEGIN
      DELETE FROM product_fts WHERE product_id = OLD.id AND in_name = 1;
      DELETE FROM product_gram WHERE product_id = OLD.id AND in_name = 1;
      ${sqliteRows('NEW.name', 'NEW.id', 1)}
    END`,
    `CREATE TRIGGER product_search_delete AFTER DELETE ON product BEGIN
      DELETE FROM product_fts WHERE product_id = OLD.id;
      DELETE FROM product_gram WHERE product_id = OLD.id;
    END`,
    // a product's words are laid again as a whole: a piece may come from more than one of them
    `CREATE TRIGGER product_keyword_search_insert AFTER INSERT ON product_keyword BEGIN
      ${words('NEW.product_id')}
    END`,
    `CREATE TRIGGER product_keyword_search_update AFTER UPDATE ON product_keyword BEGIN
      ${words('OLD.product_id')}
      ${words('NEW.product_id')}
    END`,
    `CREATE TRIGGER product_keyword_search_delete AFTER DELETE ON product_keyword BEGIN
      ${words('OLD.product_id')}
    END`,
  ]
  for (const s of statements) await sql.raw(s).execute(db)

  // what is already there
  for (const s of sqliteRows('p.name', 'p.id', 1, { table: 'product p' }).split(';'))
    if (s.trim()) await sql.raw(s).execute(db)
  for (const s of sqliteRows('k.word', 'k.product_id', 0, { table: 'product_keyword k' }).split(';'))
    if (s.trim()) await sql.raw(s).execute(db)
}

async function pgIndex(db: Kysely<unknown>) {
  // pg_trgm lives in `public` for every schema of the database (a schema of its own would take the
  // indexes of all others with it when dropped); creating it needs CREATE on the database, or a DBA
  // runs `CREATE EXTENSION pg_trgm WITH SCHEMA public` once
  const found = async () =>
    (
      await sql<{ s: string }>`SELECT extnamespace::regnamespace::text AS s FROM pg_extension
        WHERE extname = 'pg_trgm'`.execute(db)
    ).rows[0]?.s
  let schema = await found()
  if (!schema) {
    try {
      await sql`CREATE EXTENSION IF NOT EXISTS pg_trgm WITH SCHEMA public`.execute(db)
    } catch (err) {
      throw new Error(
        `the product search needs PostgreSQL's pg_trgm extension: ${(err as Error).message}; ` +
          'run CREATE EXTENSION pg_trgm WITH SCHEMA public as a user allowed to',
      )
    }
    schema = (await found()) ?? 'public'
  }
  const ops = sql.raw(`"${schema.replace(/"/g, '""')}".gin_trgm_ops`)
  // on `text || ''`, not the column: a trigram index also serves `=`, and the planner would take it over
  // the plain index for the words a keyword holds (`word = ANY(…)`), tens of times slower there
  // and without GIN's pending list: the catalogue is written seldom and read on every search, and rows
  // waiting in that list are read one by one by every search until a vacuum folds them in
  await sql`CREATE INDEX product_name_trgm ON product USING gin ((name || '') ${ops})
    WITH (fastupdate = off)`.execute(db)
  await sql`CREATE INDEX product_keyword_word_trgm ON product_keyword USING gin ((word || '') ${ops})
    WITH (fastupdate = off)`.execute(db)

  await sql`
    CREATE TABLE product_gram (
      gram text NOT NULL, product_id integer NOT NULL, in_name integer NOT NULL,
      PRIMARY KEY (gram, product_id, in_name)
    )`.execute(db)
  await sql`CREATE INDEX product_gram_product ON product_gram (product_id, in_name)`.execute(db)
  const pieces = (text: string, productId: string, inName: 0 | 1, from: string, where = 'true') => `
    INSERT INTO product_gram (gram, product_id, in_name)
      SELECT DISTINCT substr(${text}, n, w), ${productId}, ${inName}
      FROM ${from} CROSS JOIN LATERAL generate_series(1, char_length(${text})) n, (VALUES (1), (2)) v(w)
      WHERE n + w - 1 <= char_length(${text}) AND ${where}
    ON CONFLICT DO NOTHING`
  // the functions keep the schema they were made in, whichever search path calls them
  await sql
    .raw(
      `CREATE FUNCTION product_gram_names() RETURNS trigger LANGUAGE plpgsql SET search_path FROM CURRENT AS $$
      BEGIN
        IF TG_OP <> 'INSERT' THEN
          DELETE FROM product_gram WHERE product_id = OLD.id AND in_name = 1;
        END IF;
        IF TG_OP <> 'DELETE' THEN
          ${pieces('t.name', 't.id', 1, '(SELECT NEW.id AS id, NEW.name AS name) t')};
        END IF;
        RETURN NULL;
      END $$`,
    )
    .execute(db)
  await sql
    .raw(
      `CREATE FUNCTION product_gram_words() RETURNS trigger LANGUAGE plpgsql SET search_path FROM CURRENT AS $$
      DECLARE pid integer;
      BEGIN
        FOREACH pid IN ARRAY (CASE TG_OP WHEN 'INSERT' THEN ARRAY[NEW.product_id]
            WHEN 'DELETE' THEN ARRAY[OLD.product_id] ELSE ARRAY[OLD.product_id, NEW.product_id] END) LOOP
          DELETE FROM product_gram WHERE product_id = pid AND in_name = 0;
          ${pieces('k.word', 'k.product_id', 0, 'product_keyword k', 'k.product_id = pid')};
        END LOOP;
        RETURN NULL;
      END $$`,
    )
    .execute(db)
  await sql`CREATE TRIGGER product_gram_names AFTER INSERT OR DELETE OR UPDATE OF name ON product
    FOR EACH ROW EXECUTE FUNCTION product_gram_names()`.execute(db)
  await sql`CREATE TRIGGER product_gram_words AFTER INSERT OR DELETE OR UPDATE ON product_keyword
    FOR EACH ROW EXECUTE FUNCTION product_gram_words()`.execute(db)

  await sql.raw(pieces('p.name', 'p.id', 1, 'product p')).execute(db)
  await sql.raw(pieces('k.word', 'k.product_id', 0, 'product_keyword k')).execute(db)
}

export const searchIndex: Migration = {
  async up({ db, dialect }) {
    if (dialect === 'pg') await pgIndex(db)
    else await sqliteIndex(db)
  },
}
