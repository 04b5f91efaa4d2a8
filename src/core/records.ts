import { type Received, type UploadForm as ProtocolUploadForm } from '../../protocol/records';
import { isRecord, type JsonValue } from './json';

export type {
  BookingIdRequest,
  EmployeeRecord,
  LoginRequest,
  PasswordChangeRequest,
  UsernameRequest,
  Venture,
} from '../../protocol/records';

/** The `uploaddata` form as the phone's file picker gives its files. */
export type UploadForm = ProtocolUploadForm<File>;

/** The record under "logindata". Absent fields are left out when stored. */
export interface LoginRecord {
  username?: string | null;
  name?: Received;
  designation?: Received;
  otp?: Received;
  ap?: Received;
  photo_path?: Received;
}

/** The stored sign-in record, or null when nothing usable is stored. */
export function readLoginRecord(value: JsonValue | undefined): LoginRecord | null {
  return isRecord(value) ? (value as LoginRecord) : null;
}
