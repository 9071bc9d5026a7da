import { InterfaceToken } from '../../framework/registry';
import {
  ClientError,
  DEFAULT_CONNECT_TIMEOUT_MS,
  defaultValidateStatus,
  type ClientRequest,
  type ClientResponse,
  type HttpClient,
  type ResponseType,
  type ValidateStatus,
} from './http_client';
import { REQUEST_TIME_LIMIT_MS, TimeLimitExceeded } from './time_limit';

/** The request as the client sent it (or as rebuilt for an error record, with fillers). */
export interface HttpServiceRequest {
  /** The target, `jwt` included once the interceptor has run; "" is the empty address. */
  readonly uri: string;
  /** Connection time-out, in ms. */
  readonly timeout: number;
  /** "post" for every request of this app; "" in a filled-in record. */
  readonly method: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly bodyBytes: Uint8Array;
  readonly responseType: ResponseType;
  /** Null in a filled-in record. */
  readonly validateStatus: ValidateStatus | null;
}

export interface HttpServiceResponse {
  readonly request: HttpServiceRequest;
  readonly status: number;
  /** The body; for this app's requests always its UTF-8 text (undefined when none arrived). */
  readonly data: unknown;
  readonly headers: Readonly<Record<string, string>>;
}

/**
 * What became of a failed transfer: the server answered a status that is not a success
 * ("status"), no answer came in time ("time_limit"), or the server could not be reached
 * ("connection").
 */
export type HttpFailureKind = 'status' | 'time_limit' | 'connection';

/** Fillers of an error record, never used to send anything. */
const FILLER_TIMEOUT_MS = 15_000;
const FILLER_STATUS = 500;

/**
 * A failed transfer: the client's message and failure object, the request, and the response or,
 * when none arrived, a response record with status 500. It carries no stack trace.
 */
export class HttpServiceError extends Error {
  readonly request: HttpServiceRequest;
  readonly response: HttpServiceResponse;

  constructor(
    message: string,
    readonly data: unknown,
    request: HttpServiceRequest,
    response: HttpServiceResponse,
    /** Tells a refused status from a missing answer, since the filled-in record says 500 for both. */
    readonly kind: HttpFailureKind = 'connection',
  ) {
    super(message);
    this.name = 'HttpServiceError';
    this.stack = undefined;
    this.request = request;
    this.response = response;
  }

  /** The record of the client's failure, each missing part filled in. */
  static fromClientError(error: ClientError): HttpServiceError {
    const sent = error.request;
    const request: HttpServiceRequest = {
      uri: sent?.uri ?? '',
      timeout: sent?.timeout ?? FILLER_TIMEOUT_MS,
      method: sent?.method ?? '',
      headers: sent?.headers ?? {},
      bodyBytes: sent?.bodyBytes ?? new Uint8Array(),
      responseType: sent?.responseType ?? 'json',
      validateStatus: sent?.validateStatus ?? null,
    };
    const answer = error.response;
    const responseRequest: HttpServiceRequest = sent
      ? request
      : {
          uri: answer?.request.uri ?? '',
          timeout: answer?.request.timeout ?? FILLER_TIMEOUT_MS,
          method: '',
          headers: {},
          bodyBytes: new Uint8Array(),
          responseType: 'json',
          validateStatus: null,
        };
    const response: HttpServiceResponse = {
      data: answer?.data,
      status: answer?.status ?? FILLER_STATUS,
      headers: answer?.headers ?? {},
      request: responseRequest,
    };
    const kind: HttpFailureKind = answer
      ? 'status'
      : error.data instanceof TimeLimitExceeded
        ? 'time_limit'
        : 'connection';
    return new HttpServiceError(error.message, error.data, request, response, kind);
  }

  override toString(): string {
    return `HttpServiceError: ${this.message} (status ${this.response.status})`;
  }
}

/** The one channel through which the app posts JSON to a condominium's own server. */
export interface IHttpService {
  /**
   * Posts `data` as a JSON body to `url` (used as given). Resolves with the response for a status
   * from 200 to 299; fails with `HttpServiceError` for any other status, a failed transfer, or an
   * answer not read whole within `REQUEST_TIME_LIMIT_MS` of the call.
   */
  post(url: string, data: Record<string, unknown>): Promise<HttpServiceResponse>;
}

export const IHttpService = new InterfaceToken<IHttpService>('IHttpService');

export class HttpService implements IHttpService {
  constructor(private readonly client: HttpClient) {}

  async post(url: string, data: Record<string, unknown>): Promise<HttpServiceResponse> {
    const bodyBytes = new TextEncoder().encode(JSON.stringify(data));
    const request: ClientRequest = {
      uri: url,
      method: 'post',
      headers: {
        accept: 'application/json',
        'Content-Type': 'application/json',
        'content-length': String(bodyBytes.byteLength),
      },
      bodyBytes,
      timeout: DEFAULT_CONNECT_TIMEOUT_MS,
      timeLimit: REQUEST_TIME_LIMIT_MS,
      responseType: 'plain',
      validateStatus: defaultValidateStatus,
    };
    let response: ClientResponse;
    try {
      response = await this.client.send(request);
    } catch (error) {
      if (error instanceof ClientError) throw HttpServiceError.fromClientError(error);
      throw error;
    }
    return {
      request: response.request,
      status: response.status,
      data: response.data,
      headers: response.headers,
    };
  }
}
