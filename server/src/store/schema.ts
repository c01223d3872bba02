/**
 * The store's tables and SQL functions. `store_key` maps a wire value (jsonb) to a text key whose
 * byte order ("C" collation) is the store's value order: null < booleans < numbers < timestamps
 * < strings < arrays < maps. Queries and expression indexes sort and compare by it.
 */
export const STORE_SCHEMA_VERSION = 3

/**
 * Run in list order: the second and third scripts alter the `documents` table that the first one
 * creates. String.raw hands `\x01` to PostgreSQL as typed, for its E'' strings to turn into the
 * control byte. IF NOT EXISTS, OR REPLACE and the caught duplicate_object let the scripts meet
 * objects that are already there. A change to `store_key` needs the same change in sortKey.ts, or
 * stored keys and query values stop comparing alike. For example, 1 has the bits 3ff0000000000000
 * and gives '2bff0000000000000', while -1 is inverted to '2400fffffffffffff' and so sorts before
 * it.
 */
export const STORE_MIGRATIONS: readonly string[] = [
  String.raw`
CREATE TABLE IF NOT EXISTS store_meta (key text PRIMARY KEY, value text NOT NULL);

DO $$ BEGIN
  CREATE DOMAIN store_sort AS text COLLATE "C";
EXCEPTION WHEN duplicate_object THEN NULL;
END $$;

-- IEEE 754 bits made sortable: negative numbers inverted, positive ones with the sign bit set.
CREATE OR REPLACE FUNCTION store_num_key(x float8) RETURNS text
LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE SET search_path FROM CURRENT AS $f$
  SELECT CASE WHEN b < 0 THEN lpad(to_hex(~b), 16, '0')
              ELSE to_hex(b | (-9223372036854775807 - 1)) END
  FROM (SELECT ('x' || encode(float8send(x + 0.0), 'hex'))::bit(64)::bigint AS b) s
$f$;

-- Parts of arrays and maps are escaped (\x01 -> \x01\x02) and ended by \x01\x01, so a shorter
-- list sorts before a longer one that starts with it, as the store's order wants.
CREATE OR REPLACE FUNCTION store_key(v jsonb) RETURNS store_sort
LANGUAGE plpgsql IMMUTABLE STRICT PARALLEL SAFE
-- Index builds run with an empty search_path: keep the one the function was made in.
SET search_path FROM CURRENT AS $f$
DECLARE
  t text := jsonb_typeof(v);
  r text;
  k text;
  e jsonb;
BEGIN
  IF t = 'null' THEN RETURN '0'; END IF;
  IF t = 'boolean' THEN RETURN CASE WHEN v::boolean THEN '11' ELSE '10' END; END IF;
  IF t = 'number' THEN RETURN '2' || store_num_key(v::float8); END IF;
  IF t = 'string' THEN RETURN '4' || (v #>> '{}'); END IF;
  IF t = 'array' THEN
    r := '5';
    FOR e IN SELECT value FROM jsonb_array_elements(v) LOOP
      r := r || replace(store_key(e)::text, E'\x01', E'\x01\x02') || E'\x01\x01';
    END LOOP;
    RETURN r;
  END IF;
  IF v ? '$ts' AND NOT EXISTS (SELECT 1 FROM jsonb_object_keys(v) o WHERE o <> '$ts') THEN
    RETURN '3' || lpad(((v -> '$ts' ->> 0)::bigint + 62135596800)::text, 12, '0')
               || lpad(v -> '$ts' ->> 1, 9, '0');
  END IF;
  IF v ? '$map' AND NOT EXISTS (SELECT 1 FROM jsonb_object_keys(v) o WHERE o <> '$map') THEN
    v := v -> '$map';
  END IF;
  r := '6';
  FOR k, e IN SELECT key, value FROM jsonb_each(v) ORDER BY key COLLATE "C" LOOP
    r := r || replace('4' || k, E'\x01', E'\x01\x02') || E'\x01\x01'
           || replace(store_key(e)::text, E'\x01', E'\x01\x02') || E'\x01\x01';
  END LOOP;
  RETURN r;
END
$f$;

CREATE TABLE IF NOT EXISTS documents (
  path text COLLATE "C" PRIMARY KEY,
  -- The collection path ("users/u1/conversations") and its last segment, for collection-group queries.
  collection text COLLATE "C" NOT NULL,
  collection_id text COLLATE "C" NOT NULL,
  -- The path with "/" as \x01, so document names order segment by segment.
  sort_name text COLLATE "C" NOT NULL,
  data jsonb NOT NULL,
  -- Nanoseconds since the epoch.
  create_time bigint NOT NULL,
  update_time bigint NOT NULL
);
CREATE INDEX IF NOT EXISTS documents_collection_name ON documents (collection, sort_name);
CREATE INDEX IF NOT EXISTS documents_group_name ON documents (collection_id, sort_name);
`,
  String.raw`
-- The sort keys of the fields that declared indexes use ("createdAt" -> store_key of its value),
-- computed by the writer, so indexes read a stored text instead of running store_key.
ALTER TABLE documents ADD COLUMN IF NOT EXISTS keys jsonb NOT NULL DEFAULT '{}';
-- The planner never reads statistics of these columns (indexes carry their own): analysing
-- them would only make every ANALYZE slower.
ALTER TABLE documents ALTER COLUMN data SET STATISTICS 0;
ALTER TABLE documents ALTER COLUMN keys SET STATISTICS 0;

-- A commit's writes are conditional on the versions it read; fewer rows written than expected
-- means another writer came first, and the whole statement is undone for a retry.
CREATE OR REPLACE FUNCTION store_commit_check(written bigint, expected int) RETURNS boolean
LANGUAGE plpgsql AS $f$
BEGIN
  IF written <> expected THEN
    RAISE EXCEPTION 'store write conflict' USING ERRCODE = '40001';
  END IF;
  RETURN true;
END
$f$;
`,
  String.raw`
-- The size of a document's data, kept by PostgreSQL as it writes: listeners are charged what a
-- target holds before any of it is read.
ALTER TABLE documents ADD COLUMN IF NOT EXISTS size bigint
  GENERATED ALWAYS AS (octet_length(data::text)) STORED;
`,
]
