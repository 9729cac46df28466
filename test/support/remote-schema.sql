-- The remote analytics schema the application writes to. Column names are the application's contract;
-- types, defaults and the creation times are the server's own.

CREATE TABLE IF NOT EXISTS downloads (
  id BIGSERIAL PRIMARY KEY,
  video_id TEXT NOT NULL,
  title TEXT,
  url TEXT,
  format TEXT,
  quality TEXT,
  file_size BIGINT,
  file_path TEXT,
  status TEXT,
  error_message TEXT,
  downloaded_at TIMESTAMPTZ,
  fingerprint TEXT,
  created_at TIMESTAMPTZ NOT NULL DEFAULT NOW(),
  -- Makes the bulk insert's ON CONFLICT DO NOTHING skip a row that was already sent once.
  CONSTRAINT downloads_once UNIQUE (fingerprint, video_id, downloaded_at)
);

CREATE TABLE IF NOT EXISTS app_events (
  id BIGSERIAL PRIMARY KEY,
  fingerprint TEXT,
  app_id TEXT NOT NULL DEFAULT 'kestrel',
  event_type TEXT,
  -- JSON text exactly as the application encoded it.
  event_data TEXT,
  created_at TIMESTAMPTZ NOT NULL DEFAULT NOW()
);

CREATE TABLE IF NOT EXISTS app_sessions (
  id BIGSERIAL PRIMARY KEY,
  fingerprint TEXT,
  app_id TEXT NOT NULL DEFAULT 'kestrel',
  session_start TIMESTAMPTZ,
  session_end TIMESTAMPTZ,
  duration_secs INTEGER,
  created_at TIMESTAMPTZ NOT NULL DEFAULT NOW()
);

CREATE TABLE IF NOT EXISTS user_profiles (
  id BIGSERIAL PRIMARY KEY,
  fingerprint TEXT NOT NULL,
  app_id TEXT NOT NULL DEFAULT 'kestrel',
  install_id TEXT,
  device_model TEXT,
  device_brand TEXT,
  device_manufacturer TEXT,
  os_version TEXT,
  sdk_int INTEGER,
  screen_width INTEGER,
  screen_height INTEGER,
  is_physical BOOLEAN,
  android_id TEXT,
  app_version TEXT,
  connection_type TEXT,
  ip_address TEXT,
  city TEXT,
  country TEXT,
  timezone TEXT,
  isp TEXT,
  approx_latitude DOUBLE PRECISION,
  approx_longitude DOUBLE PRECISION,
  fcm_token TEXT,
  fcm_token_updated_at TIMESTAMPTZ,
  created_at TIMESTAMPTZ NOT NULL DEFAULT NOW(),
  -- A new row was last seen when it was made.
  last_seen_at TIMESTAMPTZ NOT NULL DEFAULT NOW(),
  CONSTRAINT user_profiles_device UNIQUE (fingerprint, app_id)
);

CREATE INDEX IF NOT EXISTS downloads_fingerprint ON downloads (fingerprint);
CREATE INDEX IF NOT EXISTS app_events_fingerprint ON app_events (fingerprint);
CREATE INDEX IF NOT EXISTS app_sessions_fingerprint ON app_sessions (fingerprint);
