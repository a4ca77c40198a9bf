import axios, { type AxiosError, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';

/** The kinds of failure of the HTTP client. */
export type HttpFailureKind =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badCertificate'
  | 'badResponse'
  | 'cancel'
  | 'connectionError'
  | 'unknown';

const CONNECTION_CODES = new Set([
  'ERR_NETWORK',
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ECONNRESET',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EPIPE',
]);

const CERTIFICATE_CODES = new Set([
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_REVOKED',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'CERT_SIGNATURE_FAILURE',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_DECRYPT_CERT_SIGNATURE',
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'HOSTNAME_MISMATCH',
]);

/** Marks a socket error raised by a transport's own connect or send limit. */
export interface PhaseTimeout {
  timeoutPhase: 'connect' | 'send';
}

function codeOf(value: unknown): string | undefined {
  if (value && typeof value === 'object' && 'code' in value) {
    const code = (value as { code: unknown }).code;
    return typeof code === 'string' ? code : undefined;
  }
  return undefined;
}

function phaseOf(value: unknown): PhaseTimeout['timeoutPhase'] | undefined {
  if (value && typeof value === 'object' && 'timeoutPhase' in value) {
    const phase = (value as PhaseTimeout).timeoutPhase;
    return phase === 'connect' || phase === 'send' ? phase : undefined;
  }
  return undefined;
}

/** One failure of the HTTP client, classified once where axios hands it over. */
export class HttpFailure extends Error {
  override readonly name = 'HttpFailure';

  constructor(
    readonly kind: HttpFailureKind,
    message: string,
    readonly response?: AxiosResponse,
    readonly config?: InternalAxiosRequestConfig,
    readonly error?: unknown,
  ) {
    super(message);
  }

  get statusCode(): number | undefined {
    return this.response?.status;
  }

  override toString(): string {
    const status = this.response ? ` status=${this.response.status}` : '';
    return `HttpFailure [${this.kind}]${status}: ${this.message}`;
  }

  static classify(error: AxiosError): HttpFailureKind {
    if (axios.isCancel(error) || error.code === 'ERR_CANCELED') return 'cancel';
    if (error.response) return 'badResponse';
    const phase = phaseOf(error.cause) ?? phaseOf(error);
    if (phase === 'connect') return 'connectionTimeout';
    if (phase === 'send') return 'sendTimeout';
    const code = error.code ?? codeOf(error.cause);
    const causeCode = codeOf(error.cause);
    if (code === 'ECONNABORTED' || code === 'ETIMEDOUT') return 'receiveTimeout';
    for (const candidate of [code, causeCode]) {
      if (candidate && CERTIFICATE_CODES.has(candidate)) return 'badCertificate';
    }
    for (const candidate of [code, causeCode]) {
      if (candidate && CONNECTION_CODES.has(candidate)) return 'connectionError';
    }
    return 'unknown';
  }

  static fromAxios(error: unknown): unknown {
    if (error instanceof HttpFailure) return error;
    if (!axios.isAxiosError(error)) return error;
    return new HttpFailure(
      HttpFailure.classify(error),
      error.message ?? '',
      error.response,
      error.config,
      error,
    );
  }
}

// Codes that come before a single byte of the request could reach the server: nothing
// listening, no route, no name. A reset or a broken pipe may come after the server read it.
const NEVER_SENT_CODES = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
]);

// A gateway that answers these did not hear back from the server behind it, which may have
// acted on the request all the same.
const GATEWAY_STATUSES = new Set([502, 504]);

/**
 * Whether a failed request proves the server did not act on it: it never got there (no
 * connection, a certificate refused before anything was sent), or the server answered with
 * an error status. Everything else (a time-out after sending, a dropped connection, a
 * cancel, a failure of unknown kind) leaves it open whether the server acted.
 */
export function provesNotActedOn(error: unknown): boolean {
  if (!(error instanceof HttpFailure)) return false;
  switch (error.kind) {
    case 'connectionTimeout':
    case 'badCertificate':
      return true;
    case 'badResponse':
      return !GATEWAY_STATUSES.has(error.statusCode ?? 0);
    case 'connectionError': {
      const code = codeOf(error.error);
      const causeCode = codeOf((error.error as { cause?: unknown } | undefined)?.cause);
      return [code, causeCode].some((candidate) => candidate && NEVER_SENT_CODES.has(candidate));
    }
    default:
      return false;
  }
}
