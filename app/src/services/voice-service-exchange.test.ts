/*
 * Checks how `VoiceServiceExchange` obtains, renews and sends the bearer token, and when a post
 * ends in its callback or in the error alert. A test sets the token held, posts, then plays the
 * service by hand: `expectOne` takes a pending request, and `flush` or `error` answers it. The
 * order matters, because a renewal runs through promises: the lookup or the repeated request
 * exists only after the previous answer was given and `settle` let those promises run. The bed and
 * the exchange are set up again before each test.
 */
import { TestBed } from '@angular/core/testing';
import { API_PATHS, emptyUser, type ApiPath } from '@zolari/protocol';
import { openAlerts } from '../testing/overlays';
import { screenTestBed, settle, type ScreenTestBed } from '../testing/screen-test-bed';
import { VoiceServiceExchange } from './voice-service-exchange';

type Pending = ReturnType<ScreenTestBed['http']['expectOne']>;

let bed: ScreenTestBed;
let exchange: VoiceServiceExchange;

beforeEach(() => {
  // The bed comes first: `TestBed.inject` instantiates the testing module, which can't be
  // configured afterwards.
  bed = screenTestBed();
  exchange = TestBed.inject(VoiceServiceExchange);
});

const UNAUTHORISED = { status: 401, statusText: 'Unauthorized' } as const;
/**
 * The exchange goes by the 401 status; this text is never parsed in these tests.
 */
const refusal = JSON.stringify({ success: false, message: 'a valid bearer token is required' });

/**
 * Gives null when the header is absent, which is how the tests recognise a request sent without a
 * token.
 */
function bearerOf(request: Pending): string | null {
  return request.request.headers.get('Authorization');
}

/**
 * Alerts are created asynchronously, so pending work is let through before the document is read;
 * otherwise an empty list might only mean that the alert had not opened yet.
 */
async function alertTexts(): Promise<string[]> {
  await settle();
  await vi.waitFor(() => undefined);
  return openAlerts().map((alert) => `${alert.header}/${alert.subHeader}`);
}

describe('VoiceServiceExchange: a refused token', () => {
  it('is dropped, renewed by one device lookup, and the request is sent again once', async () => {
    bed.credentials.keepToken('lost-token');
    const answers: unknown[] = [];
    exchange.post(API_PATHS.userIsHost, { id: 'u1' }, (answer) => answers.push(answer));

    const first = bed.http.expectOne(bed.url(API_PATHS.userIsHost));
    expect(bearerOf(first)).toBe('Bearer lost-token');
    // A 401 to a request that carried a token becomes `refused-token`. The records still hold
    // `lost-token`, so `replaced` is false and a renewal starts.
    first.flush(refusal, UNAUTHORISED);
    await settle();

    const lookup = bed.http.expectOne(bed.url(API_PATHS.userUuid));
    // `renewToken` forgets the refused token before it sends the lookup, so there is none left to
    // attach.
    expect(bearerOf(lookup)).toBeNull();
    expect(JSON.parse(lookup.request.body as string)).toEqual({ id: bed.deviceInfo.facts.uuid });
    lookup.flush(JSON.stringify({ success: true, user: { id: 'u1' }, token: 'fresh-token' }));
    await settle();

    const again = bed.http.expectOne(bed.url(API_PATHS.userIsHost));
    expect(bearerOf(again)).toBe('Bearer fresh-token');
    again.flush(JSON.stringify({ success: true }));
    await settle();

    expect(answers).toEqual([{ success: true }]);
    expect(await alertTexts()).toEqual([]);
    // The repeated request only proved the token held in memory; this part checks that it reached
    // the protected store too.
    await bed.credentials.settled();
    expect(bed.secretStore.entries.get('zolari.token')).toBe('fresh-token');
  });

  it('refused for several requests at once, is renewed by one lookup for all of them', async () => {
    bed.credentials.keepToken('lost-token');
    const answered: string[] = [];
    exchange.post(API_PATHS.userIsHost, { id: 'u1' }, () => answered.push('ishost'));
    exchange.post(API_PATHS.roomFetch, { uid: 'u1' }, () => answered.push('fetch'));
    // Both requests left with `lost-token`. The first refusal starts the renewal and empties the
    // held token; the second therefore finds nothing that replaced it, calls `renewToken` as well
    // and gets the promise already under way.
    bed.http.expectOne(bed.url(API_PATHS.userIsHost)).flush(refusal, UNAUTHORISED);
    bed.http.expectOne(bed.url(API_PATHS.roomFetch)).flush(refusal, UNAUTHORISED);
    await settle();

    // `expectOne` throws if two requests match, so this also proves that the refusals share one
    // lookup.
    bed.http
      .expectOne(bed.url(API_PATHS.userUuid))
      .flush(JSON.stringify({ success: true, token: 'fresh-token' }));
    await settle();
    const resent = [API_PATHS.userIsHost, API_PATHS.roomFetch].map((path) =>
      bed.http.expectOne(bed.url(path)),
    );
    expect(resent.map(bearerOf)).toEqual(['Bearer fresh-token', 'Bearer fresh-token']);
    resent[0]?.flush(JSON.stringify({ success: true }));
    resent[1]?.flush('[]');

    expect(answered.sort()).toEqual(['fetch', 'ishost']);
    // Fails if a request is still open, such as a further lookup or repeat.
    bed.http.verify();
  });

  it('refused late, after another request had it replaced, is sent again with the new one', async () => {
    bed.credentials.keepToken('lost-token');
    const answered: string[] = [];
    exchange.post(API_PATHS.userIsHost, { id: 'u1' }, () => answered.push('ishost'));
    exchange.post(API_PATHS.roomFetch, { uid: 'u1' }, () => answered.push('fetch'));
    // Taken now and answered later. `expectOne` removes it from the open requests, so the later
    // `expectOne` for this path can match only the repeat.
    const slow = bed.http.expectOne(bed.url(API_PATHS.roomFetch));
    bed.http.expectOne(bed.url(API_PATHS.userIsHost)).flush(refusal, UNAUTHORISED);
    await settle();
    bed.http
      .expectOne(bed.url(API_PATHS.userUuid))
      .flush(JSON.stringify({ success: true, token: 'fresh-token' }));
    await settle();
    bed.http.expectOne(bed.url(API_PATHS.userIsHost)).flush(JSON.stringify({ success: true }));

    // The slower request's refusal names the token already replaced: no second lookup.
    slow.flush(refusal, UNAUTHORISED);
    await settle();
    bed.http.expectNone(bed.url(API_PATHS.userUuid));
    const resent = bed.http.expectOne(bed.url(API_PATHS.roomFetch));
    expect(bearerOf(resent)).toBe('Bearer fresh-token');
    resent.flush('[]');

    expect(answered.sort()).toEqual(['fetch', 'ishost']);
    expect(await alertTexts()).toEqual([]);
    // A second renewal would have emptied the held token before asking for another.
    expect(bed.records.bearerToken()).toBe('fresh-token');
    bed.http.verify();
  });

  it.each([
    ['the lookup issues no token', JSON.stringify({ success: false })],
    ['the new token is refused too', JSON.stringify({ success: true, token: 'also-bad' })],
  ])('shows the one alert, and asks no more, when %s', async (_case, lookupAnswer) => {
    bed.credentials.keepToken('lost-token');
    const answers: unknown[] = [];
    exchange.post(API_PATHS.userIsHost, { id: 'u1' }, (answer) => answers.push(answer));
    bed.http.expectOne(bed.url(API_PATHS.userIsHost)).flush(refusal, UNAUTHORISED);
    await settle();
    bed.http.expectOne(bed.url(API_PATHS.userUuid)).flush(lookupAnswer);
    await settle();
    // The two cases fail by different ways. Without a new token the repeat carries none, so its
    // 401 counts as a plain answer outside 2xx. With `also-bad` it is `refused-token` again, but
    // `finish` handles a repeat by its status alone and starts no further renewal.
    bed.http.expectOne(bed.url(API_PATHS.userIsHost)).flush(refusal, UNAUTHORISED);

    expect(answers).toEqual([]);
    expect(await alertTexts()).toEqual(['ERROR/network error']);
    bed.http.verify();
  });
});

describe('VoiceServiceExchange: a missing token', () => {
  // A registered user whose protected entry could not be read or written sends no token.
  beforeEach(() => bed.credentials.forgetToken());

  it('is fetched by one device lookup before the requests that need it go out', async () => {
    const answered: string[] = [];
    exchange.post(API_PATHS.userIsHost, { id: 'u1' }, () => answered.push('ishost'));
    exchange.post(API_PATHS.roomFetch, { uid: 'u1' }, () => answered.push('fetch'));
    await settle();
    // With no token held, `post` starts or joins the renewal instead of trying the request first.
    bed.http.expectNone(bed.url(API_PATHS.userIsHost));
    bed.http.expectNone(bed.url(API_PATHS.roomFetch));

    const lookup = bed.http.expectOne(bed.url(API_PATHS.userUuid));
    expect(JSON.parse(lookup.request.body as string)).toEqual({ id: bed.deviceInfo.facts.uuid });
    lookup.flush(JSON.stringify({ success: true, user: { id: 'u1' }, token: 'fresh-token' }));
    await settle();
    const sent = [API_PATHS.userIsHost, API_PATHS.roomFetch].map((path) =>
      bed.http.expectOne(bed.url(path)),
    );
    expect(sent.map(bearerOf)).toEqual(['Bearer fresh-token', 'Bearer fresh-token']);
    sent[0]?.flush(JSON.stringify({ success: true }));
    sent[1]?.flush('[]');

    expect(answered.sort()).toEqual(['fetch', 'ishost']);
    expect(await alertTexts()).toEqual([]);
    bed.http.verify();
  });

  it('shows the one alert only when the lookup issues none either', async () => {
    const answers: unknown[] = [];
    exchange.post(API_PATHS.roomFetch, { uid: 'u1' }, (answer) => answers.push(answer));
    await settle();
    // The lookup shows no alert of its own. Its answer brings no token, yet the waiting request is
    // still sent, and the one alert comes from that request's refusal.
    bed.http
      .expectOne(bed.url(API_PATHS.userUuid))
      .flush(JSON.stringify({ success: false, message: 'This device is not registered' }));
    await settle();
    const sent = bed.http.expectOne(bed.url(API_PATHS.roomFetch));
    expect(bearerOf(sent)).toBeNull();
    sent.flush(refusal, UNAUTHORISED);

    expect(answers).toEqual([]);
    expect(await alertTexts()).toEqual(['ERROR/network error']);
    bed.http.verify();
  });

  it.each([
    ['a newcomer checking in', API_PATHS.roomCheckin, { ...emptyUser(), nickname: 'Ada' }],
    ['a newcomer registering', API_PATHS.userCreate, { ...emptyUser(), nickname: 'Ada' }],
    ['the device lookup itself', API_PATHS.userUuid, { id: 'device' }],
    ['a note to the log', API_PATHS.systemLogger, { title: 't', message: 'm' }],
  ])('is not looked for by %s, which needs none', async (_case, path, body) => {
    // The table loses the pairing of path and body that `post` demands, hence the cast; the
    // compiler won't notice a row with the wrong body.
    exchange.post(path, body as never, () => undefined);
    await settle();
    expect(bearerOf(bed.http.expectOne(bed.url(path)))).toBeNull();
    // In the lookup's own row the line above has already taken the posted request, so this checks
    // that no second one follows.
    bed.http.expectNone(bed.url(API_PATHS.userUuid));
  });
});

describe('VoiceServiceExchange: what counts as an answer', () => {
  // 403 rather than 401, since only a 401 can start a renewal.
  const refused = { status: 403, statusText: 'Forbidden' } as const;
  // The last column tells whether the callback runs. A 403 to a checkout reaches it because
  // `refusalMovesOn` accepts any status; status 0 on the same path becomes `failed`, which
  // `isAnswer` never gets to judge.
  const cases: [string, ApiPath, object, 'refused' | 'transport', boolean][] = [
    [
      'a refused room entry report moves on',
      API_PATHS.roomSuccess,
      { rid: 'r', uid: 'u' },
      'refused',
      true,
    ],
    [
      'a refused checkout moves on',
      API_PATHS.roomCheckout,
      { roomid: 'r', userid: 'u' },
      'refused',
      true,
    ],
    [
      'a checkout without transport fails',
      API_PATHS.roomCheckout,
      { roomid: 'r', userid: 'u' },
      'transport',
      false,
    ],
    ['any other refusal fails', API_PATHS.roomAccess, { uid: 'u', rid: 'r' }, 'refused', false],
  ];

  it.each(cases)('%s', async (_case, path, body, failure, movesOn) => {
    let called = 0;
    exchange.post(path, body as never, () => called++);
    const request = bed.http.expectOne(bed.url(path));
    if (failure === 'refused') request.flush(JSON.stringify({ success: false }), refused);
    else request.error(new ProgressEvent('error'), { status: 0 });

    // `flush` and `error` deliver synchronously, so the count is final here without a `settle`.
    expect(called).toBe(movesOn ? 1 : 0);
    expect(await alertTexts()).toEqual(movesOn ? [] : ['ERROR/network error']);
  });

  // The same transport failure raises the alert for a checkout above; here `quiet` makes `failed`
  // skip it.
  it('a quiet report shows nothing, whatever becomes of it', async () => {
    exchange.post(API_PATHS.systemLogger, { title: 't', message: 'm' }, () => undefined, {
      quiet: true,
    });
    bed.http
      .expectOne(bed.url(API_PATHS.systemLogger))
      .error(new ProgressEvent('error'), { status: 0 });
    expect(await alertTexts()).toEqual([]);
  });
});
