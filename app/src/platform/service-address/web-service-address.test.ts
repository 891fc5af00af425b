import { WebServiceAddress } from './web-service-address';

describe('WebServiceAddress', () => {
  it('takes the voice service from the page origin and signaling from its host, port 9001', () => {
    const address = new WebServiceAddress();
    expect(address.apiUrl).toBe(location.origin);
    expect(address.signalingUrl).toBe(`${location.protocol}//${location.hostname}:9001/`);
    expect(address.apiUrl.endsWith('/')).toBe(false);
  });
});
