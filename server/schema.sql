-- Every statement may run again on a database that has it already, so a start never collides.
CREATE TABLE IF NOT EXISTS employees (
  id INTEGER PRIMARY KEY,
  username TEXT NOT NULL UNIQUE,
  -- Kept as plain text on purpose: the app reads it back through userdata and compares
  -- the old password on the phone, so the protocol needs the password itself.
  password TEXT NOT NULL,
  emp_id TEXT NOT NULL UNIQUE,
  emp_name TEXT NOT NULL,
  emp_designation TEXT,
  emp_branch TEXT,
  branch_id TEXT,
  emp_ref TEXT,
  create_by TEXT,
  crdate TEXT NOT NULL,
  aadhar TEXT,
  pancard TEXT,
  phone TEXT,
  bookid TEXT UNIQUE,
  photo_path TEXT,
  ap TEXT NOT NULL DEFAULT '0' CHECK (ap IN ('0', '1'))
);

CREATE TABLE IF NOT EXISTS ventures (
  id INTEGER PRIMARY KEY,
  path TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS plots (
  id INTEGER PRIMARY KEY,
  venture_id INTEGER NOT NULL REFERENCES ventures (id),
  number INTEGER NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('booked', 'blocked', 'available', 'mortgage')),
  blocked_by INTEGER REFERENCES employees (id),
  blocked_until INTEGER,
  UNIQUE (venture_id, number),
  CHECK ((status = 'blocked') = (blocked_until IS NOT NULL))
);

CREATE TABLE IF NOT EXISTS plot_history (
  id INTEGER PRIMARY KEY,
  plot_id INTEGER NOT NULL REFERENCES plots (id),
  from_status TEXT,
  to_status TEXT NOT NULL,
  by_employee INTEGER REFERENCES employees (id),
  at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS one_time_codes (
  id INTEGER PRIMARY KEY,
  employee_id INTEGER NOT NULL REFERENCES employees (id),
  code TEXT NOT NULL,
  issued_at INTEGER NOT NULL,
  used_at INTEGER,
  revoked_at INTEGER
);
CREATE INDEX IF NOT EXISTS one_time_codes_employee ON one_time_codes (employee_id, issued_at);

CREATE TABLE IF NOT EXISTS documents (
  id INTEGER PRIMARY KEY,
  employee_id INTEGER NOT NULL REFERENCES employees (id),
  kind TEXT NOT NULL CHECK (kind IN ('aadhar', 'pan', 'photo')),
  stored_name TEXT NOT NULL UNIQUE,
  original_name TEXT,
  media_type TEXT,
  size INTEGER NOT NULL,
  uploaded_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS upload_grants (
  employee_id INTEGER PRIMARY KEY REFERENCES employees (id),
  granted_at INTEGER NOT NULL
);

-- What a new code's revoke reads: the employee's codes still live.
CREATE INDEX IF NOT EXISTS one_time_codes_live ON one_time_codes (employee_id)
  WHERE used_at IS NULL AND revoked_at IS NULL;

-- The answers given to writes that carried an idempotency key, given again for a request
-- sent again with it. Bounded in time and per employee; rows exist only for known employees.
CREATE TABLE IF NOT EXISTS kept_answers (
  employee_id INTEGER NOT NULL REFERENCES employees (id),
  key TEXT NOT NULL,
  operation TEXT NOT NULL,
  fingerprint TEXT NOT NULL,
  status INTEGER NOT NULL,
  answer TEXT NOT NULL,
  at INTEGER NOT NULL,
  PRIMARY KEY (employee_id, key)
);
CREATE INDEX IF NOT EXISTS kept_answers_at ON kept_answers (at);

-- The answer of the upload that put an employee's documents on file, given again to an upload
-- that follows it on the same sign-in; a new sign-in removes it.
CREATE TABLE IF NOT EXISTS upload_answers (
  employee_id INTEGER PRIMARY KEY REFERENCES employees (id),
  otp TEXT NOT NULL,
  photo_path TEXT,
  stored_at INTEGER NOT NULL
);
