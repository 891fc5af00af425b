/*
 * Exercises the reachability service mostly through the notice it feeds, with fetch replaced and
 * the clock faked. A test sets what the server answers, moves the clock or fires the browser's
 * online and offline events, then reads the rendered text and counts the questions asked.
 */
import { TestBed } from '@angular/core/testing';
import { ConnectionNotice, NO_CONNECTION_TEXT } from './connection-notice';
import { RECHECK_MS, ServiceReachability } from './service-reachability';

/** The server's health check as the app's fetch sees it: answers, or fails like no network. */
function serverThat(answers: () => boolean) {
  // The returned array is live: it keeps growing as later checks ask.
  const asked: string[] = [];
  vi.spyOn(window, 'fetch').mockImplementation((input) => {
    asked.push(String(input));
    return answers()
      ? Promise.resolve(new Response('{"status":"ok"}', { status: 200 }))
      : Promise.reject(new TypeError('Failed to fetch'));
  });
  return asked;
}

/**
 * Moving the clock by zero lets the fetch promises finish without reaching a recheck 10 s away.
 */
async function flush(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

describe('ServiceReachability and the "No connection" notice', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // Creating the component injects the service, whose constructor asks at once, so fetch must be
  // replaced before this is called.
  function renderNotice() {
    const fixture = TestBed.createComponent(ConnectionNotice);
    const text = () => {
      fixture.detectChanges();
      return (fixture.nativeElement as HTMLElement).textContent?.trim();
    };
    return { fixture, text };
  }

  it('says nothing while the server answers its health check, asked once at start', async () => {
    const asked = serverThat(() => true);
    const { text } = renderNotice();
    await flush();
    expect(text()).toBe('');
    // Fifty seconds pass without a second question, because only a failed check schedules another.
    await vi.advanceTimersByTimeAsync(5 * RECHECK_MS);
    expect(asked).toEqual(['healthz']);
  });

  it('shows the notice while the server cannot be reached, asks again every 10 s, and clears it once it answers', async () => {
    let up = false;
    const asked = serverThat(() => up);
    const { text, fixture } = renderNotice();
    await flush();
    expect(text()).toBe(NO_CONNECTION_TEXT);
    expect((fixture.nativeElement as HTMLElement).querySelector('[role="status"]')).not.toBeNull();

    // Questions fall at 0 s, 10 s and 20 s; the third succeeds, so the next 30 s add none and the
    // count stays at 3.
    await vi.advanceTimersByTimeAsync(RECHECK_MS);
    expect(asked).toHaveLength(2);
    up = true;
    await vi.advanceTimersByTimeAsync(RECHECK_MS);
    expect(text()).toBe('');
    await vi.advanceTimersByTimeAsync(3 * RECHECK_MS);
    expect(asked).toHaveLength(3);
  });

  it("asks at once when the browser's online flag changes", async () => {
    let up = true;
    const asked = serverThat(() => up);
    const { text } = renderNotice();
    await flush();

    // The event only triggers a question; the notice follows the server's answer, so the answer is
    // switched first.
    up = false;
    window.dispatchEvent(new Event('offline'));
    await flush();
    expect(text()).toBe(NO_CONNECTION_TEXT);
    up = true;
    window.dispatchEvent(new Event('online'));
    await flush();
    expect(text()).toBe('');
    expect(asked).toHaveLength(3);
  });

  it('lets the latest answer win over an earlier one still on its way', async () => {
    const answers: ((ok: boolean) => void)[] = [];
    vi.spyOn(window, 'fetch').mockImplementation(
      () =>
        new Promise<Response>((resolve, reject) =>
          answers.push((ok) =>
            ok ? resolve(new Response('', { status: 200 })) : reject(new TypeError('offline')),
          ),
        ),
    );
    // Injecting the service asks question 1 and the event asks question 2, both still unanswered.
    const reachability = TestBed.inject(ServiceReachability);
    window.dispatchEvent(new Event('online'));
    expect(answers).toHaveLength(2);

    answers[1]?.(true);
    await flush();
    // Question 1 fails last, but its number no longer matches the latest, so its result is dropped
    // and reachable stays true.
    answers[0]?.(false);
    await flush();
    expect(reachability.reachable()).toBe(true);
  });
});
