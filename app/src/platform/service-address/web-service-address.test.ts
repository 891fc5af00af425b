/*
 * Checks how the web adapter derives its three addresses from the page. The adapter reads the page
 * while it is constructed, so each test arranges the document first and only then creates an
 * instance.
 */
import { SIGNALING_PORT_META, WebServiceAddress } from './web-service-address';

describe('WebServiceAddress', () => {
  afterEach(() => {
    // Both elements live in the shared document, so one left behind would change the addresses the
    // next test sees.
    document.head.querySelector(`meta[name="${SIGNALING_PORT_META}"]`)?.remove();
    document.head.querySelector('base')?.remove();
  });

  const tellPort = (content: string): void => {
    const meta = document.createElement('meta');
    meta.name = SIGNALING_PORT_META;
    meta.content = content;
    document.head.append(meta);
  };

  it('takes the voice service from the page origin and signaling from its host, port 9001', () => {
    const address = new WebServiceAddress();
    expect(address.apiUrl).toBe(location.origin);
    expect(address.signalingUrl).toBe(`${location.protocol}//${location.hostname}:9001/`);
    expect(address.apiUrl.endsWith('/')).toBe(false);
  });

  it('takes the signaling port the serving server names in the page', () => {
    tellPort('40123');
    expect(new WebServiceAddress().signalingUrl).toBe(
      `${location.protocol}//${location.hostname}:40123/`,
    );
  });

  // The empty text becomes 0 and "nine" becomes NaN; 70000 is above 65535 and 12.5 is no integer.
  it.each(['', 'nine', '0', '70000', '12.5'])('keeps port 9001 when the page names %j', (told) => {
    tellPort(told);
    expect(new WebServiceAddress().signalingUrl).toBe(
      `${location.protocol}//${location.hostname}:9001/`,
    );
  });

  it('takes the web app from the page base, without the page or its query', () => {
    window.history.replaceState(null, '', '/rooms?tab=1');
    try {
      // Resolving "." against "/rooms?tab=1" drops the last path segment and the query, leaving
      // "/".
      expect(new WebServiceAddress().webAppUrl).toBe(`${location.origin}/`);
      const base = document.createElement('base');
      base.href = '/app/';
      document.head.append(base);
      expect(new WebServiceAddress().webAppUrl).toBe(`${location.origin}/app/`);
    } finally {
      window.history.replaceState(null, '', '/');
    }
  });
});
