// JSON over HTTP to the Dravello server; refusals become PlatformError(code).
import { isErrorBody } from '@dravello/protocol';
import { PlatformError } from '../types.js';

/** A request that gets no answer in this time fails as "unavailable" instead of hanging the screen. */
const REQUEST_TIMEOUT_MS = 30_000;
const UPLOAD_TIMEOUT_MS = 180_000;

/** The wait a refusal names: the error body's `retryAfterSeconds`, else the `Retry-After` header (seconds or a date). */
export function retryAfterSeconds(response: Response, body: unknown): number | undefined {
  const error = (body as { error?: { retryAfterSeconds?: unknown; details?: { retryAfterSeconds?: unknown } } }).error;
  const inBody = error?.retryAfterSeconds ?? error?.details?.retryAfterSeconds;
  if (typeof inBody === 'number' && Number.isFinite(inBody) && inBody >= 0) return inBody;
  const header = response.headers.get('retry-after')?.trim();
  if (!header) return undefined;
  if (/^\d+$/.test(header)) return Number(header);
  const at = Date.parse(header);
  return Number.isNaN(at) ? undefined : Math.max(0, Math.ceil((at - Date.now()) / 1000));
}

export class HttpClient {
  constructor(
    readonly baseUrl: string,
    private readonly fetchImpl: typeof fetch,
    private readonly token: () => string | null,
    /** Told when a request found no server, which says the live connection is likely gone too. */
    private readonly onUnreachable: () => void = () => {},
  ) {}

  get<T>(path: string): Promise<T> {
    return this.request<T>('GET', path);
  }

  post<T>(path: string, body: unknown): Promise<T> {
    return this.request<T>('POST', path, JSON.stringify(body));
  }

  delete<T>(path: string): Promise<T> {
    return this.request<T>('DELETE', path);
  }

  /** Sends a prepared body (for example multipart form data) as is. */
  send<T>(method: string, path: string, body: BodyInit): Promise<T> {
    return this.request<T>(method, path, body, false);
  }

  private async request<T>(method: string, path: string, body?: BodyInit, json = true): Promise<T> {
    const headers: Record<string, string> = {};
    if (body !== undefined && json) headers['content-type'] = 'application/json';
    const token = this.token();
    if (token) headers.authorization = `Bearer ${token}`;
    let response: Response;
    let text: string;
    try {
      const signal = AbortSignal.timeout(json ? REQUEST_TIMEOUT_MS : UPLOAD_TIMEOUT_MS);
      response = await this.fetchImpl(this.baseUrl + path, { method, headers, body, signal });
      text = await response.text();
    } catch (error) {
      this.onUnreachable();
      throw new PlatformError('unavailable', `Server not reachable: ${(error as Error).message}`);
    }
    let parsed: unknown = undefined;
    if (text) {
      try {
        parsed = JSON.parse(text);
      } catch {
        parsed = undefined;
      }
    }
    if (!response.ok) {
      if (isErrorBody(parsed)) throw new PlatformError(parsed.error.code, parsed.error.message, retryAfterSeconds(response, parsed));
      throw new PlatformError(response.status >= 500 ? 'internal' : 'invalid-argument', `HTTP ${response.status}`);
    }
    return parsed as T;
  }
}
