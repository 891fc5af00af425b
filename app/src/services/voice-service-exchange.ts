/**
 * The one exchange with the voice service: a JSON POST to its origin followed by the path,
 * at most `POST_TIMEOUT_MS` per attempt, with the bearer token once the device holds one.
 *
 * - Secrets: a token in an answer goes to the protected store before anyone sees the answer;
 *   requests that carry the whole `User` get the stored password there and only there.
 * - A lost token heals itself: on a 401 the token is dropped, the device lookup (which issues
 *   a new one) runs once, however many requests were refused together, and the request is
 *   sent again once; a refusal that comes after the token was replaced is sent again with
 *   the new one, without another lookup. A request that needs a token while none is held
 *   asks the lookup first in the same way. A token can be lost in many ways (revoked by a
 *   late uninstall report, forgotten by the service, a protected entry that cannot be read
 *   or was never written, records of an older version); without this the user would see
 *   "network error" on every request for good.
 * - Every failure shows the one "network error" alert: a time-out, a failed transport, a
 *   status outside 2xx, a body that is not JSON, an error raised while the answer is handled.
 *   For the room reports (entered, left), any answer of the service counts, a refusal
 *   included: only a failed transport or a time-out fails, so nobody is kept in a room.
 */
import { HttpClient, HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import {
  API_PATHS,
  ENDPOINT_FACTS,
  type ApiAnswer,
  type ApiPath,
  type ApiRequest,
  type UnreadAnswerPath,
  needsToken,
} from '@zolari/protocol';
import { timeout } from 'rxjs';
import { DeviceInfo } from '../platform/device-info/device-info';
import { ServiceAddress } from '../platform/service-address/service-address';
import { Records } from '../records/records';
import { Overlays } from './overlays';

/** How long one attempt waits for an answer. */
export const POST_TIMEOUT_MS = 10_000;

/** The alert every failed exchange shows. */
export const NETWORK_ERROR = { subject: 'ERROR', body: 'network error' } as const;

/** An answer as the callback sees it: the bearer token has already been taken out. */
export type PostAnswer<P extends ApiPath> = P extends UnreadAnswerPath
  ? unknown
  : ApiAnswer<P> extends readonly unknown[]
    ? ApiAnswer<P>
    : Omit<ApiAnswer<P>, 'token'>;

export interface PostOptions {
  /** Runs once the exchange is over either way: after the callback, or after the failure. */
  settled?: () => void;
  /** No alert on failure: for reports whose every outcome is ignored. */
  quiet?: boolean;
}

/** What one attempt came to. */
type Attempt =
  | { kind: 'answered'; status: number; text: string }
  | { kind: 'refused-token'; status: number; text: string; token: string }
  | { kind: 'failed' };

const UNAUTHORISED = 401;

@Injectable({ providedIn: 'root' })
export class VoiceServiceExchange {
  private readonly http = inject(HttpClient);
  private readonly records = inject(Records);
  private readonly overlays = inject(Overlays);
  private readonly deviceInfo = inject(DeviceInfo);
  private readonly apiUrl = inject(ServiceAddress).apiUrl;
  /** The device lookup under way to replace a refused token, shared by every refused request. */
  private renewal: Promise<void> | null = null;

  post<P extends ApiPath>(
    path: P,
    data: ApiRequest<P>,
    callback: (answer: PostAnswer<P>) => unknown,
    options: PostOptions = {},
  ): void {
    const failed = (): void => {
      if (!options.quiet) this.overlays.alert(NETWORK_ERROR.subject, NETWORK_ERROR.body);
    };
    const finish = (attempt: Attempt): void => {
      // A token refused again after the renewal is the service's answer.
      if (attempt.kind !== 'failed' && this.isAnswer(path, attempt.status)) {
        this.answered(path, attempt.text, callback, failed);
      } else {
        failed();
      }
      options.settled?.();
    };
    const renewed = (): void => void this.renewToken().then(() => this.attempt(path, data, finish));
    if (needsToken(path, data) && this.records.bearerToken() === '') {
      renewed();
      return;
    }
    this.attempt(path, data, (first) => {
      if (first.kind !== 'refused-token') finish(first);
      // Refused after another request had the token replaced: the new one is tried as is.
      else if (this.replaced(first.token)) this.attempt(path, data, finish);
      else renewed();
    });
  }

  /** Whether a token sent earlier has since been replaced by a renewal. */
  private replaced(sent: string): boolean {
    const held = this.records.bearerToken();
    return held !== '' && held !== sent;
  }

  /**
   * The token was refused or is missing: drop it and look the device up once, which issues
   * a new one. Requests that come meanwhile wait for it (see `attempt`).
   */
  private renewToken(): Promise<void> {
    if (this.renewal) return this.renewal;
    this.records.forgetToken();
    const renewal = new Promise<void>((done) => {
      this.attempt(API_PATHS.userUuid, { id: this.deviceInfo.facts.uuid }, (attempt) => {
        if (attempt.kind === 'answered' && this.isAnswer(API_PATHS.userUuid, attempt.status)) {
          try {
            this.records.takeSecrets(JSON.parse(attempt.text));
          } catch {
            // No new token: the request that asked is sent again without one, and fails.
          }
        }
        done();
      });
    }).finally(() => {
      this.renewal = null;
    });
    this.renewal = renewal;
    return renewal;
  }

  private attempt<P extends ApiPath>(
    path: P,
    data: ApiRequest<P>,
    done: (attempt: Attempt) => void,
  ): void {
    // Sent while a refused token is being replaced: it waits for the new one.
    if (this.renewal && path !== API_PATHS.userUuid) {
      void this.renewal.then(() => this.attempt(path, data, done));
      return;
    }
    let headers = new HttpHeaders({
      Accept: 'application/json',
      'Content-Type': 'application/json',
    });
    const token = this.records.bearerToken();
    if (token) headers = headers.set('Authorization', `Bearer ${token}`);
    const body = JSON.stringify(this.records.requestBody(path, data));
    this.http
      .post(this.apiUrl + path, body, { headers, responseType: 'text', observe: 'response' })
      .pipe(timeout(POST_TIMEOUT_MS))
      .subscribe({
        next: (response) =>
          done({ kind: 'answered', status: response.status, text: response.body ?? '' }),
        error: (error: unknown) => done(this.failedAttempt(path, token, error)),
      });
  }

  private failedAttempt(path: ApiPath, token: string, error: unknown): Attempt {
    if (!(error instanceof HttpErrorResponse) || error.status === 0) return { kind: 'failed' };
    // Only a token we sent can be renewed, and the lookup itself is never renewed.
    const text = typeof error.error === 'string' ? error.error : '';
    if (error.status === UNAUTHORISED && token !== '' && path !== API_PATHS.userUuid) {
      return { kind: 'refused-token', status: error.status, text, token };
    }
    return { kind: 'answered', status: error.status, text };
  }

  /** A status in 2xx is an answer; for the room reports any status is. */
  private isAnswer(path: ApiPath, status: number): boolean {
    return ENDPOINT_FACTS[path].refusalMovesOn || (status >= 200 && status < 300);
  }

  private answered<P extends ApiPath>(
    path: P,
    text: string,
    callback: (answer: PostAnswer<P>) => unknown,
    failed: () => void,
  ): void {
    try {
      const answer = this.parseAnswer(path, text);
      this.records.takeSecrets(answer);
      const handled = callback(answer as PostAnswer<P>);
      if (handled instanceof Promise) handled.catch(failed);
    } catch {
      failed();
    }
  }

  /** The answer body as JSON; a body that is not JSON fails, unless nobody reads it. */
  private parseAnswer(path: ApiPath, text: string): unknown {
    try {
      return JSON.parse(text) as unknown;
    } catch (error) {
      if (ENDPOINT_FACTS[path].answerUnread) return undefined;
      throw error;
    }
  }
}
