import { EMPLOYEE_FIELDS, type EmployeeField, type EmployeeRecord } from '../../protocol/records';

/** A record of every field but one, all null, in the record's order. */
export function emptyEmployee(without: EmployeeField): EmployeeRecord {
  return Object.fromEntries(
    EMPLOYEE_FIELDS.filter((field) => field !== without).map((field) => [field, null]),
  );
}
