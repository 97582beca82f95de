import { getIpAddress } from './deviceInfo';

describe('web device information', () => {
  it('answers an address without any request', async () => {
    const fetchSpy = jest.fn();
    global.fetch = fetchSpy as unknown as typeof fetch;
    await expect(getIpAddress()).resolves.toBe('0.0.0.0');
    expect(fetchSpy).not.toHaveBeenCalled();
  });
});
