import type { JsonValue } from './json';
import type {
  BookingIdRequest,
  LoginRequest,
  PasswordChangeRequest,
  UploadForm,
  UsernameRequest,
} from './records';

/** A call that ended in failure: a status outside 2xx, a body that is not JSON, or no answer. */
export class ApiError extends Error {
  constructor(
    readonly operation: string,
    readonly status: number | null,
  ) {
    super(status === null ? `${operation}: no answer` : `${operation}: status ${status}`);
    this.name = 'ApiError';
  }
}

/**
 * What the debug log may say of a failed call: the operation and its status,
 * never the request, which may hold a password. Read by name rather than by
 * class, since lazily loaded groups carry their own copy of this module.
 */
export function describeFailure(operation: string, error: unknown): string {
  if (error instanceof Error && error.name === 'ApiError') {
    const { status } = error as ApiError;
    return `${operation} failed: ${status === null ? 'no answer' : `status ${status}`}`;
  }
  return `${operation} failed`;
}

/** The answer of a successful call: the parsed JSON, or null for an empty body. */
export type Answer = JsonValue | null;

type Fetch = (input: string, init: RequestInit) => Promise<Response>;

/**
 * The one way to the township server. Each operation sends one request and
 * settles once: resolved with the answer, or rejected with an `ApiError`.
 * Nothing is retried and no call has a time limit.
 */
export class ApiClient {
  constructor(
    private readonly base: string,
    private readonly fetcher: Fetch = (input, init) => fetch(input, init),
  ) {}

  logindata(request: LoginRequest): Promise<Answer> {
    return this.postJson('logindata', '/api/index.php/employee/login2', request);
  }

  userdata(request: UsernameRequest): Promise<Answer> {
    return this.postJson('userdata', '/api/index.php/employee/userdata', request);
  }

  updatepan(request: UsernameRequest): Promise<Answer> {
    return this.postJson('updatepan', '/api/index.php/employee/updatepan', request);
  }

  updatebookid(request: BookingIdRequest): Promise<Answer> {
    return this.postJson('updatebookid', '/api/index.php/employee/updatebookid', request);
  }

  updatepassword(request: PasswordChangeRequest): Promise<Answer> {
    return this.postJson('updatepassword', '/api/index.php/employee/updatepassword', request);
  }

  imgdata(): Promise<Answer> {
    return this.send('imgdata', '/api/index.php/api/getprojects', { method: 'GET' });
  }

  uploaddata(form: UploadForm): Promise<Answer> {
    const body = new FormData();
    body.append('username', form.username);
    body.append('phone', form.phone);
    body.append('aadhar', form.aadhar, form.aadhar.name);
    body.append('pan', form.pan, form.pan.name);
    body.append('photo', form.photo, form.photo.name);
    return this.send('uploaddata', '/api/index.php/employee/uploaddata', {
      method: 'POST',
      headers: { Accept: 'application/json' },
      body,
    });
  }

  plotdata(record: JsonValue): Promise<Answer> {
    return this.postJson('plotdata', '/api/index.php/api/blockplot', record);
  }

  profiledata(record: JsonValue): Promise<Answer> {
    return this.postJson('profiledata', '/api/index.php/employee/changepassword', record);
  }

  getcodedata(argument: string): Promise<Answer> {
    return this.send('getcodedata', '/api/index.php/api/getbookingid/' + argument, { method: 'GET' });
  }

  private postJson(operation: string, path: string, record: unknown): Promise<Answer> {
    // A string body goes out as text/plain, so the app sets no header of its own.
    return this.send(operation, path, { method: 'POST', body: requestBody(record) });
  }

  private async send(operation: string, path: string, init: RequestInit): Promise<Answer> {
    let response: Response;
    let text: string;
    try {
      response = await this.fetcher(this.base + path, init);
      text = await response.text();
    } catch {
      throw new ApiError(operation, null);
    }
    return answerOf(operation, response.status, text);
  }
}

/** Compact JSON text of a record: fields in the record's order, absent ones left out. */
export function requestBody(record: unknown): string {
  return JSON.stringify(record);
}

export function answerOf(operation: string, status: number, text: string): Answer {
  if (status < 200 || status > 299) throw new ApiError(operation, status);
  if (text === '') return null;
  try {
    return JSON.parse(text) as JsonValue;
  } catch {
    throw new ApiError(operation, status);
  }
}
