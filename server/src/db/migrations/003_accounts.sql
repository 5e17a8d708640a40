-- Parents' accounts beyond the core: child profiles, SMS codes, the proof of
-- the current number during a phone change, used carrier tokens and uploads.
-- Everything a user owns references users(id) ON DELETE CASCADE, so deleting
-- the account row deletes it all in one statement.

-- One child profile. AUTOINCREMENT: an id is never handed out twice, so a
-- profile id cached on a device can never come to name somebody else's child.
CREATE TABLE roles (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  role_name TEXT NOT NULL CHECK (length(role_name) BETWEEN 1 AND 20),
  role_avatar TEXT NOT NULL DEFAULT '',
  -- YYYY-MM-DD, or NULL when not given.
  birthday TEXT CHECK (birthday IS NULL OR birthday GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]'),
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX roles_user ON roles(user_id, created_at, id);

-- The highest account id ever handed out. Ids of deleted accounts are never
-- given again, so nothing that still names an old id can reach a new account.
CREATE TABLE account_id_floor (
  only INTEGER PRIMARY KEY CHECK (only = 1),
  last_id INTEGER NOT NULL
);

-- The selected child profile of the account.
ALTER TABLE users ADD COLUMN current_role_id INTEGER REFERENCES roles(id) ON DELETE SET NULL;

-- Every code sent, which is also the log the sending limits count. Only a
-- salted hash of the code is kept. Rows older than two days are pruned.
CREATE TABLE sms_codes (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL,
  -- 0 login, 1 proving the account's number, 2 proving a new number.
  purpose INTEGER NOT NULL CHECK (purpose IN (0, 1, 2)),
  code_salt TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  -- The signed-in account that asked (purposes 1 and 2); only it may use the code.
  user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  client_address TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  failed_attempts INTEGER NOT NULL DEFAULT 0,
  consumed_at INTEGER,
  -- The provider could not deliver it: it does not hold back a new request.
  delivery_failed INTEGER NOT NULL DEFAULT 0 CHECK (delivery_failed IN (0, 1))
);
CREATE INDEX sms_codes_phone ON sms_codes(phone, created_at);
CREATE INDEX sms_codes_address ON sms_codes(client_address, created_at);

-- A session that proved the account's current number (purpose 1) may move
-- the account to a new number for a short while afterwards.
CREATE TABLE phone_proofs (
  session_id INTEGER PRIMARY KEY REFERENCES sessions(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  phone TEXT NOT NULL,
  verified_at INTEGER NOT NULL
);

-- Carrier tokens already exchanged for a login; each works once.
CREATE TABLE carrier_tokens_used (
  token_hash TEXT PRIMARY KEY,
  expires_at INTEGER NOT NULL
);

-- Files users uploaded, under DATA_DIR/uploads; removed with the account.
CREATE TABLE uploads (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  path TEXT NOT NULL UNIQUE,
  content_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX uploads_user ON uploads(user_id, created_at);
