/** One operation of the township server's API. */
export interface Operation {
  readonly method: 'GET' | 'POST';
  /** The path after the server base; it begins with "/". */
  readonly path: string;
  /**
   * Set on an operation whose argument follows `path` as text, unencoded: the
   * argument's name. It may hold "/", so it is the whole rest of the path
   * rather than one segment.
   */
  readonly argument?: string;
}

/** The venture list: the one answer the worker keeps, which it names without the rest of the table. */
export const LIST_OPERATION = {
  method: 'GET',
  path: '/api/index.php/api/getprojects',
} as const satisfies Operation;

/** The ten operations, by the names the app and the server both use. */
export const OPERATIONS = {
  logindata: { method: 'POST', path: '/api/index.php/employee/login2' },
  userdata: { method: 'POST', path: '/api/index.php/employee/userdata' },
  updatepan: { method: 'POST', path: '/api/index.php/employee/updatepan' },
  updatebookid: { method: 'POST', path: '/api/index.php/employee/updatebookid' },
  updatepassword: { method: 'POST', path: '/api/index.php/employee/updatepassword' },
  imgdata: LIST_OPERATION,
  uploaddata: { method: 'POST', path: '/api/index.php/employee/uploaddata' },
  plotdata: { method: 'POST', path: '/api/index.php/api/blockplot' },
  profiledata: { method: 'POST', path: '/api/index.php/employee/changepassword' },
  getcodedata: { method: 'GET', path: '/api/index.php/api/getbookingid/', argument: 'bookid' },
} as const satisfies Record<string, Operation>;

export type OperationName = keyof typeof OPERATIONS;
