import { isRecord, type JsonValue } from './json';

/** A value kept in the type in which the server sent it. */
export type Received = JsonValue | undefined;

/** The record under "logindata". Absent fields are left out when stored. */
export interface LoginRecord {
  username?: string | null;
  name?: Received;
  designation?: Received;
  otp?: Received;
  ap?: Received;
  photo_path?: Received;
}

export interface LoginRequest {
  username: string | null | undefined;
  password: string | null;
}

export interface UsernameRequest {
  username: Received;
}

export interface BookingIdRequest {
  bookid: string | null;
  username: Received;
}

export interface PasswordChangeRequest {
  op: null;
  np: string | null;
  username: Received;
}

export interface UploadForm {
  username: string;
  phone: string;
  aadhar: File;
  pan: File;
  photo: File;
}

export const EMPLOYEE_FIELDS = [
  'aadhar',
  'ap',
  'branch_id',
  'crdate',
  'create_by',
  'emp_branch',
  'emp_designation',
  'emp_id',
  'emp_name',
  'emp_ref',
  'id',
  'pancard',
  'password',
  'bookid',
  'photo_path',
  'phone',
] as const;

export type EmployeeField = (typeof EMPLOYEE_FIELDS)[number];

/** The employee's record as `userdata` returns it; any field may be missing. */
export type EmployeeRecord = Partial<Record<EmployeeField, Received>>;

/** A record of every field but one, all null, in the record's order. */
export function emptyEmployee(without: EmployeeField): EmployeeRecord {
  return Object.fromEntries(
    EMPLOYEE_FIELDS.filter((field) => field !== without).map((field) => [field, null]),
  );
}

export interface Venture {
  id?: Received;
  path?: Received;
  name?: Received;
  banner?: Received;
  layout?: Received;
  plots?: Received;
  booked?: Received;
  blocked?: Received;
  available?: Received;
  mortgage?: Received;
}

/** The stored sign-in record, or null when nothing usable is stored. */
export function readLoginRecord(value: JsonValue | undefined): LoginRecord | null {
  return isRecord(value) ? (value as LoginRecord) : null;
}
