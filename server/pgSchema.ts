// Tables and functions of the relay's PostgreSQL store. Every write of a batch runs inside one
// function call, one transaction: the rows of its mailboxes are locked first, in id order, the one
// row of relay-wide totals last, so transactions of several relay processes never deadlock and the
// budgets stay exact.
export const SCHEMA = `
CREATE TABLE IF NOT EXISTS mailboxes (
  id text PRIMARY KEY,
  pub bytea NOT NULL,
  bundle text,
  seen bigint NOT NULL,
  count integer NOT NULL DEFAULT 0,
  bytes bigint NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS messages (
  seq bigserial PRIMARY KEY,
  mailbox text NOT NULL,
  msg text NOT NULL,
  at bigint NOT NULL,
  size integer NOT NULL,
  data bytea NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS messages_by_id ON messages (mailbox, msg);
CREATE INDEX IF NOT EXISTS messages_in_order ON messages (mailbox, seq) INCLUDE (size);
CREATE INDEX IF NOT EXISTS messages_by_age ON messages (at);
CREATE TABLE IF NOT EXISTS nonces (
  mailbox text NOT NULL,
  nonce text NOT NULL,
  expires bigint NOT NULL,
  PRIMARY KEY (mailbox, nonce)
);
CREATE INDEX IF NOT EXISTS nonces_by_expiry ON nonces (expires);
CREATE TABLE IF NOT EXISTS totals (
  one boolean PRIMARY KEY DEFAULT true CHECK (one),
  mailboxes bigint NOT NULL,
  bytes bigint NOT NULL
);
INSERT INTO totals (one, mailboxes, bytes)
  SELECT true, count(*), coalesce(sum(bytes), 0) FROM mailboxes ON CONFLICT DO NOTHING;
-- Rolling rate windows: lost in a database crash, which only forgets recent counts.
CREATE UNLOGGED TABLE IF NOT EXISTS rates (
  key text PRIMARY KEY,
  times bigint[] NOT NULL,
  window_ms bigint NOT NULL
);

-- Uses the nonces (a replay raises) and, with 'touch', marks their mailboxes as seen.
CREATE OR REPLACE FUNCTION relay_use_nonces(n jsonb, now bigint, touch boolean) RETURNS void LANGUAGE plpgsql AS $$
DECLARE e jsonb;
BEGIN
  FOR e IN SELECT * FROM jsonb_array_elements(n) LOOP
    INSERT INTO nonces (mailbox, nonce, expires) VALUES (e->>0, e->>1, (e->>2)::bigint)
      ON CONFLICT (mailbox, nonce) DO UPDATE SET expires = excluded.expires WHERE nonces.expires < now;
    IF NOT FOUND THEN RAISE EXCEPTION 'replay'; END IF;
  END LOOP;
  IF touch THEN
    UPDATE mailboxes SET seen = greatest(seen, now) WHERE id IN (SELECT jsonb_array_elements(n)->>0);
  END IF;
END $$;

-- The writes of one batch in order; one outcome each. A refusal undoes only its own write.
-- Their binary parts (envelopes, keys) come in one value, each op naming its [offset, length].
CREATE OR REPLACE FUNCTION relay_blob(blobs bytea, op jsonb) RETURNS bytea LANGUAGE sql IMMUTABLE AS $$
  SELECT substring(blobs FROM (op#>>'{b,0}')::integer + 1 FOR (op#>>'{b,1}')::integer)
$$;

-- The ops run against relay-wide totals given at the start (tot_*); out: their outcomes, the change
-- to the totals, whether any op was refused for a full relay, and the largest starting totals under
-- which every op allowed so far would still have been allowed (slack_*).
CREATE OR REPLACE FUNCTION relay_apply_ops(ops jsonb, blobs bytea, tot_mailboxes bigint, tot_bytes bigint,
  OUT outcomes text[], OUT d_mailboxes bigint, OUT d_bytes bigint, OUT refused boolean,
  OUT slack_mailboxes bigint, OUT slack_bytes bigint) LANGUAGE plpgsql AS $$
DECLARE
  op jsonb;
  start_mailboxes bigint := tot_mailboxes;
  start_bytes bigint := tot_bytes;
  cur record;
  sz integer;
  gone_count integer;
  gone_bytes bigint;
  e jsonb;
  is_new boolean;
BEGIN
  outcomes := '{}';
  refused := false;
  slack_mailboxes := 9223372036854775807;
  slack_bytes := 9223372036854775807;
  FOR op IN SELECT * FROM jsonb_array_elements(ops) LOOP
    CASE op->>'k'
    WHEN 'deposit' THEN
      sz := (op#>>'{b,1}')::integer;
      SELECT count, bytes INTO cur FROM mailboxes WHERE id = op->>'id';
      IF NOT FOUND THEN
        outcomes := outcomes || 'no_mailbox'::text;
      ELSIF op ? 'rate' AND NOT relay_count('deposit:' || (op->>'id'), (op->>'at')::bigint,
          (op#>>'{rate,limit}')::integer, (op#>>'{rate,windowMs}')::bigint) THEN
        outcomes := outcomes || 'rate_limited'::text;
      ELSIF cur.count + 1 > (op->>'maxMessages')::bigint OR cur.bytes + sz > (op->>'maxBytes')::bigint THEN
        outcomes := outcomes || 'mailbox_full'::text;
      ELSIF tot_bytes + sz > (op->>'maxTotalBytes')::bigint THEN
        refused := true;
        outcomes := outcomes || 'relay_full'::text;
      ELSE
        slack_bytes := least(slack_bytes, (op->>'maxTotalBytes')::bigint - sz - (tot_bytes - start_bytes));
        INSERT INTO messages (mailbox, msg, at, size, data)
          VALUES (op->>'id', op->>'msg', (op->>'at')::bigint, sz, relay_blob(blobs, op));
        UPDATE mailboxes SET count = count + 1, bytes = bytes + sz WHERE id = op->>'id';
        tot_bytes := tot_bytes + sz;
        outcomes := outcomes || 'ok'::text;
      END IF;
    WHEN 'authorize' THEN
      BEGIN
        PERFORM relay_use_nonces(op->'n', (op->>'now')::bigint, true);
        outcomes := outcomes || 'ok'::text;
      EXCEPTION WHEN raise_exception THEN
        outcomes := outcomes || SQLERRM;
      END;
    WHEN 'create' THEN
      BEGIN
        PERFORM relay_use_nonces(op->'n', (op->>'now')::bigint, false);
        -- New or not, as the insert found it: another process may be creating the same mailbox.
        INSERT INTO mailboxes (id, pub, bundle, seen)
          VALUES (op->>'id', relay_blob(blobs, op), op->>'bundle', (op->>'now')::bigint)
          ON CONFLICT (id) DO UPDATE SET bundle = coalesce(excluded.bundle, mailboxes.bundle),
            seen = greatest(mailboxes.seen, excluded.seen)
          RETURNING (xmax = 0) INTO is_new;
        IF is_new AND tot_mailboxes >= (op->>'max')::bigint THEN
          refused := true;
          RAISE EXCEPTION 'relay_full';
        END IF;
        IF is_new THEN
          slack_mailboxes := least(slack_mailboxes, (op->>'max')::bigint - 1 - (tot_mailboxes - start_mailboxes));
          tot_mailboxes := tot_mailboxes + 1;
        END IF;
        outcomes := outcomes || 'ok'::text;
      EXCEPTION WHEN raise_exception THEN
        outcomes := outcomes || SQLERRM;
      END;
    WHEN 'ack' THEN
      BEGIN
        PERFORM relay_use_nonces(op->'n', (op->>'now')::bigint, true);
        FOR e IN SELECT * FROM jsonb_array_elements(op->'acks') LOOP
          WITH gone AS (
            DELETE FROM messages WHERE mailbox = e->>0
              AND msg IN (SELECT jsonb_array_elements_text(e->1)) RETURNING size
          ) SELECT count(*), coalesce(sum(gone.size), 0) INTO gone_count, gone_bytes FROM gone;
          IF gone_count > 0 THEN
            UPDATE mailboxes SET count = count - gone_count, bytes = bytes - gone_bytes WHERE id = e->>0;
            tot_bytes := tot_bytes - gone_bytes;
          END IF;
        END LOOP;
        outcomes := outcomes || 'ok'::text;
      EXCEPTION WHEN raise_exception THEN
        outcomes := outcomes || SQLERRM;
      END;
    WHEN 'delete' THEN
      BEGIN
        -- The nonce outlives the mailbox, so a replayed create cannot bring it back.
        PERFORM relay_use_nonces(op->'n', (op->>'now')::bigint, false);
        DELETE FROM messages WHERE mailbox = op->>'id';
        DELETE FROM mailboxes WHERE id = op->>'id' RETURNING bytes INTO gone_bytes;
        IF FOUND THEN
          tot_mailboxes := tot_mailboxes - 1;
          tot_bytes := tot_bytes - gone_bytes;
        END IF;
        outcomes := outcomes || 'ok'::text;
      EXCEPTION WHEN raise_exception THEN
        outcomes := outcomes || SQLERRM;
      END;
    END CASE;
  END LOOP;
  d_mailboxes := tot_mailboxes - start_mailboxes;
  d_bytes := tot_bytes - start_bytes;
END $$;

-- The batch locks its mailboxes (in id order) at once but the totals only at its end: the batches of
-- several relay processes run side by side and queue only for the short rest of their commits.
-- Should the totals have moved meanwhile so far that a decision could differ, the ops run again,
-- the totals held.
CREATE OR REPLACE FUNCTION relay_apply(ops jsonb, blobs bytea) RETURNS text[] LANGUAGE plpgsql AS $$
DECLARE
  ids text[];
  seen_mailboxes bigint;
  seen_bytes bigint;
  now_mailboxes bigint;
  now_bytes bigint;
  r record;
BEGIN
  SELECT array_agg(DISTINCT x ORDER BY x) INTO ids FROM (
    SELECT jsonb_array_elements(o->'n')->>0 AS x FROM jsonb_array_elements(ops) o
    UNION SELECT o->>'id' FROM jsonb_array_elements(ops) o WHERE o ? 'id'
  ) s;
  PERFORM 1 FROM mailboxes WHERE id = ANY (ids) ORDER BY id FOR UPDATE;
  SELECT mailboxes, bytes INTO seen_mailboxes, seen_bytes FROM totals;
  BEGIN
    r := relay_apply_ops(ops, blobs, seen_mailboxes, seen_bytes);
    SELECT mailboxes, bytes INTO now_mailboxes, now_bytes FROM totals FOR UPDATE;
    IF r.refused OR now_mailboxes > r.slack_mailboxes OR now_bytes > r.slack_bytes THEN
      RAISE EXCEPTION 'relay_redo';
    END IF;
  EXCEPTION WHEN raise_exception THEN
    IF SQLERRM <> 'relay_redo' THEN RAISE; END IF;
    SELECT mailboxes, bytes INTO now_mailboxes, now_bytes FROM totals FOR UPDATE;
    r := relay_apply_ops(ops, blobs, now_mailboxes, now_bytes);
  END;
  UPDATE totals SET mailboxes = now_mailboxes + r.d_mailboxes, bytes = now_bytes + r.d_bytes;
  RETURN r.outcomes;
END $$;

-- Housekeeping, a chunk per call; any number of relay processes may run it at once.
CREATE OR REPLACE FUNCTION relay_expire_messages(before bigint, lim integer) RETURNS integer[] LANGUAGE plpgsql AS $$
DECLARE seqs bigint[]; ids text[]; gone_count integer; gone_bytes bigint;
BEGIN
  SELECT array_agg(seq), array_agg(DISTINCT mailbox ORDER BY mailbox) INTO seqs, ids
    FROM (SELECT seq, mailbox FROM messages WHERE at < before ORDER BY at LIMIT lim) s;
  IF seqs IS NULL THEN RETURN ARRAY[0, 0]; END IF;
  PERFORM 1 FROM mailboxes WHERE id = ANY (ids) ORDER BY id FOR UPDATE;
  PERFORM 1 FROM totals FOR UPDATE;
  WITH gone AS (DELETE FROM messages WHERE seq = ANY (seqs) AND at < before RETURNING mailbox, size),
    per AS (SELECT mailbox, count(*) AS n, sum(size) AS b FROM gone GROUP BY mailbox),
    upd AS (UPDATE mailboxes m SET count = m.count - per.n, bytes = m.bytes - per.b FROM per WHERE m.id = per.mailbox)
    SELECT coalesce(sum(n), 0), coalesce(sum(b), 0) INTO gone_count, gone_bytes FROM per;
  UPDATE totals SET bytes = bytes - gone_bytes;
  RETURN ARRAY[cardinality(seqs), gone_count];
END $$;

-- Idle mailboxes may be full, so their messages go at most 'budget' per call; a mailbox whose
-- messages are not all gone yet comes up again in the next call. Returns {mailboxes seen, removed}.
CREATE OR REPLACE FUNCTION relay_drop_idle(before bigint, budget integer) RETURNS integer[] LANGUAGE plpgsql AS $$
DECLARE r record; n_seen integer := 0; removed integer := 0; gone_count integer; gone_bytes bigint; tot_bytes bigint := 0;
BEGIN
  FOR r IN SELECT id FROM mailboxes WHERE seen < before ORDER BY id LIMIT 100 FOR UPDATE SKIP LOCKED LOOP
    n_seen := n_seen + 1;
    IF n_seen = 1 THEN PERFORM 1 FROM totals FOR UPDATE; END IF;
    WITH gone AS (
      DELETE FROM messages WHERE seq IN (SELECT seq FROM messages WHERE mailbox = r.id LIMIT budget) RETURNING size
    ) SELECT count(*), coalesce(sum(gone.size), 0) INTO gone_count, gone_bytes FROM gone;
    UPDATE mailboxes SET count = count - gone_count, bytes = bytes - gone_bytes WHERE id = r.id;
    tot_bytes := tot_bytes + gone_bytes;
    budget := budget - gone_count;
    EXIT WHEN budget = 0;
    DELETE FROM mailboxes WHERE id = r.id;
    removed := removed + 1;
  END LOOP;
  IF n_seen > 0 THEN UPDATE totals SET mailboxes = mailboxes - removed, bytes = bytes - tot_bytes; END IF;
  RETURN ARRAY[n_seen, removed];
END $$;

-- One event against a rolling window; false (and nothing counted) when 'lim' happened within it.
CREATE OR REPLACE FUNCTION relay_count(k text, now bigint, lim integer, win bigint) RETURNS boolean LANGUAGE plpgsql AS $$
DECLARE t bigint[];
BEGIN
  SELECT times INTO t FROM rates WHERE key = k FOR UPDATE;
  IF NOT FOUND THEN
    INSERT INTO rates (key, times, window_ms) VALUES (k, ARRAY[now], win) ON CONFLICT (key) DO NOTHING;
    IF FOUND THEN RETURN true; END IF;
    SELECT times INTO t FROM rates WHERE key = k FOR UPDATE;
  END IF;
  t := ARRAY(SELECT x FROM unnest(t) AS x WHERE x > now - win);
  IF cardinality(t) >= lim THEN
    UPDATE rates SET times = t, window_ms = win WHERE key = k;
    RETURN false;
  END IF;
  UPDATE rates SET times = t || now, window_ms = win WHERE key = k;
  RETURN true;
END $$;

-- The same as a transaction of its own, which need not wait for the disk: a crash only forgets counts.
CREATE OR REPLACE FUNCTION relay_take(k text, now bigint, lim integer, win bigint) RETURNS boolean LANGUAGE plpgsql AS $$
BEGIN
  PERFORM set_config('synchronous_commit', 'off', true);
  RETURN relay_count(k, now, lim, win);
END $$;
`;
