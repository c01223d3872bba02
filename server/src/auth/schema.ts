export const AUTH_SCHEMA = [
  `CREATE TABLE IF NOT EXISTS auth_users (
    uid text PRIMARY KEY,
    email text,
    email_lower text,
    password_hash text,
    display_name text,
    provider text NOT NULL,
    custom_claims jsonb NOT NULL DEFAULT '{}'::jsonb,
    created_at timestamptz NOT NULL DEFAULT now(),
    last_sign_in_at timestamptz NOT NULL DEFAULT now()
  )`,
  // One password account per e-mail; accounts from Google or Apple may share the address.
  `CREATE UNIQUE INDEX IF NOT EXISTS auth_users_password_email
    ON auth_users (email_lower) WHERE password_hash IS NOT NULL`,
  `CREATE INDEX IF NOT EXISTS auth_users_email ON auth_users (email_lower)`,
  // When a session of the user last ended: tokens from before session ids end with any of them.
  `ALTER TABLE auth_users ADD COLUMN IF NOT EXISTS session_ended_at timestamptz`,
  `CREATE TABLE IF NOT EXISTS auth_identities (
    provider text NOT NULL,
    subject text NOT NULL,
    uid text NOT NULL REFERENCES auth_users (uid) ON DELETE CASCADE,
    PRIMARY KEY (provider, subject)
  )`,
  `CREATE INDEX IF NOT EXISTS auth_identities_uid ON auth_identities (uid)`,
  `CREATE TABLE IF NOT EXISTS auth_refresh_tokens (
    token_hash text PRIMARY KEY,
    uid text NOT NULL REFERENCES auth_users (uid) ON DELETE CASCADE,
    family text NOT NULL,
    auth_time bigint NOT NULL,
    provider text NOT NULL,
    created_at timestamptz NOT NULL DEFAULT now(),
    expires_at timestamptz NOT NULL,
    used boolean NOT NULL DEFAULT false,
    revoked boolean NOT NULL DEFAULT false
  )`,
  `CREATE INDEX IF NOT EXISTS auth_refresh_tokens_family ON auth_refresh_tokens (family)`,
  `CREATE INDEX IF NOT EXISTS auth_refresh_tokens_uid ON auth_refresh_tokens (uid)`,
  // ID tokens issued before this (seconds) are refused: a password reset ends every session.
  `ALTER TABLE auth_users ADD COLUMN IF NOT EXISTS tokens_valid_after bigint`,
  // Mailed reset links: each works once, until it expires or the password changes.
  `CREATE TABLE IF NOT EXISTS auth_password_resets (
    id text PRIMARY KEY,
    uid text NOT NULL REFERENCES auth_users (uid) ON DELETE CASCADE,
    expires_at timestamptz NOT NULL,
    used boolean NOT NULL DEFAULT false
  )`,
  `CREATE INDEX IF NOT EXISTS auth_password_resets_uid ON auth_password_resets (uid)`,
]
