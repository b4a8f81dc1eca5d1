import { startApp } from './harness';

describe('smoke', () => {
  it('starts', async () => {
    const app = await startApp();
    expect(app.stack()).toEqual(['/']);
    expect(app.rntl.screen.getByText('/')).toBeTruthy();
    expect(typeof globalThis.fetch).toBe('function');
  });
});
