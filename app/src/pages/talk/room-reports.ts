/**
 * The talk room's two reports to the voice service, entry and departure, which move on
 * with any answer the service gives: a refusal (a 4xx, say for a token the service no
 * longer accepts) is an answer too, so a person can always leave the room. Only a
 * transport failure or the time-out is the "network error".
 *
 * Base's `post` counts a refusal as a failed exchange, which is right for every other
 * exchange, whose answer is read; these two are the only ones whose answer is not.
 */
import { HttpClient, HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import type { API_PATHS, ApiRequest } from '@zolari/protocol';
import { timeout } from 'rxjs';
import { POST_TIMEOUT_MS } from '../../extends/base';
import { ServiceAddress } from '../../platform/service-address/service-address';
import { Records } from '../../records/records';

export type RoomReportPath = typeof API_PATHS.roomSuccess | typeof API_PATHS.roomCheckout;

@Injectable({ providedIn: 'root' })
export class RoomReports {
  private readonly http = inject(HttpClient);
  private readonly records = inject(Records);
  private readonly address = inject(ServiceAddress);

  /**
   * Posts `body` to `path` (JSON, at most `POST_TIMEOUT_MS`, never retried). `answered`
   * runs on any answer of the service, whatever its status or body; `failed` when none
   * came.
   */
  send<P extends RoomReportPath>(
    path: P,
    body: ApiRequest<P>,
    answered: () => void,
    failed: () => void,
  ): void {
    let headers = new HttpHeaders({
      Accept: 'application/json',
      'Content-Type': 'application/json',
    });
    const token = this.records.bearerToken();
    if (token) headers = headers.set('Authorization', `Bearer ${token}`);
    this.http
      .post(this.address.apiUrl + path, JSON.stringify(body), { headers, responseType: 'text' })
      .pipe(timeout(POST_TIMEOUT_MS))
      .subscribe({
        next: () => answered(),
        error: (error: unknown) => {
          // Status 0: no answer reached the app (no network, refused connection, CORS).
          if (error instanceof HttpErrorResponse && error.status > 0) answered();
          else failed();
        },
      });
  }
}
