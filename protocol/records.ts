import type { JsonValue } from './json';

/** A value in the type in which the server sent it, or absent. */
export type Received = JsonValue | undefined;

// Requests. A JSON body holds its record's fields in the order listed; a
// null field is sent as null, an absent one is left out.

export interface LoginRequest {
  /** Absent when the username field holds no "-". */
  username: string | null | undefined;
  password: string | null;
}
export const LOGIN_REQUEST_FIELDS = [
  'username',
  'password',
] as const satisfies readonly (keyof LoginRequest)[];

/** The body of `userdata` and `updatepan`. */
export interface UsernameRequest {
  username: Received;
}
export const USERNAME_REQUEST_FIELDS = ['username'] as const satisfies readonly (keyof UsernameRequest)[];

export interface BookingIdRequest {
  bookid: string | null;
  username: Received;
}
export const BOOKING_ID_REQUEST_FIELDS = [
  'bookid',
  'username',
] as const satisfies readonly (keyof BookingIdRequest)[];

export interface PasswordChangeRequest {
  /** Always null: the old password is compared on the phone and never sent. */
  op: null;
  np: string | null;
  username: Received;
}
export const PASSWORD_CHANGE_REQUEST_FIELDS = [
  'op',
  'np',
  'username',
] as const satisfies readonly (keyof PasswordChangeRequest)[];

/** The multipart body of `uploaddata`; `F` is the platform's file type. */
export interface UploadForm<F> {
  username: string;
  phone: string;
  aadhar: F;
  pan: F;
  photo: F;
}
/** The form's parts in the order they are sent. */
export const UPLOAD_FORM_PARTS = [
  'username',
  'phone',
  'aadhar',
  'pan',
  'photo',
] as const satisfies readonly (keyof UploadForm<unknown>)[];

// Answers: the fields the app reads. Any of them may be missing, and each
// keeps the type in which the server sent it.

export const LOGIN_ANSWER_FIELDS = ['status', 'name', 'designation', 'photo_path', 'ap', 'otp'] as const;
export type LoginAnswer = Partial<Record<(typeof LOGIN_ANSWER_FIELDS)[number], JsonValue>>;

export const UPLOAD_ANSWER_FIELDS = ['update', 'otp', 'photo_path'] as const;
export type UploadAnswer = Partial<Record<(typeof UPLOAD_ANSWER_FIELDS)[number], JsonValue>>;

/** The employee's record as `userdata` returns it, in the server's order. */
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
export type EmployeeRecord = Partial<Record<EmployeeField, Received>>;

/** One element of the `imgdata` list. `banner` and `layout` are whole addresses. */
export const VENTURE_FIELDS = [
  'banner',
  'name',
  'layout',
  'id',
  'path',
  'plots',
  'booked',
  'blocked',
  'available',
  'mortgage',
] as const;
export type VentureField = (typeof VENTURE_FIELDS)[number];
export type Venture = Partial<Record<VentureField, Received>>;

/**
 * The `otp` of a stored sign-in record whose employee has no code pending and
 * documents to upload; the server never issues it as a code.
 */
export const NO_CODE_SENTINEL = '731864';

/** True when `List` names every field of `R`. */
type Complete<R, List extends readonly (keyof R)[]> = [Exclude<keyof R, List[number]>] extends [never]
  ? true
  : false;
type Assert<T extends true> = T;

/**
 * Compiles only while each list names every field of its record; the lists'
 * `satisfies` rules out names that a record lacks.
 */
export type FieldListsComplete = [
  Assert<Complete<LoginRequest, typeof LOGIN_REQUEST_FIELDS>>,
  Assert<Complete<UsernameRequest, typeof USERNAME_REQUEST_FIELDS>>,
  Assert<Complete<BookingIdRequest, typeof BOOKING_ID_REQUEST_FIELDS>>,
  Assert<Complete<PasswordChangeRequest, typeof PASSWORD_CHANGE_REQUEST_FIELDS>>,
  Assert<Complete<UploadForm<unknown>, typeof UPLOAD_FORM_PARTS>>,
];
