/** @jest-environment jsdom */
import { createLauncher, LAUNCHER_EVENT } from './index.web';

describe('web launcher', () => {
  const events: unknown[] = [];
  const record = (event: Event) => events.push((event as CustomEvent).detail);
  beforeEach(() => {
    events.length = 0;
    window.addEventListener(LAUNCHER_EVENT, record);
  });
  afterEach(() => {
    window.removeEventListener(LAUNCHER_EVENT, record);
    jest.restoreAllMocks();
  });

  it('reports an opened tab as success and cuts its handle back to this page', async () => {
    const tab = { opener: window } as unknown as Window;
    const open = jest.spyOn(window, 'open').mockReturnValue(tab);
    await expect(createLauncher().open('https://maps.example/search', 'externalApplication')).resolves.toBe(
      true,
    );
    expect(open).toHaveBeenCalledWith('https://maps.example/search', '_blank');
    expect(tab.opener).toBeNull();
  });

  it('reports a blocked pop-up as failure and never opens app-only schemes', async () => {
    const open = jest.spyOn(window, 'open').mockReturnValue(null);
    const launcher = createLauncher();
    await expect(launcher.open('https://maps.example/search', 'platformDefault')).resolves.toBe(false);
    await expect(launcher.canOpen('geo:1.0,2.0?q=1.0,2.0')).resolves.toBe(false);
    await expect(
      launcher.open('google.navigation:q=1.0,2.0&mode=d', 'externalNonBrowserApplication'),
    ).resolves.toBe(false);
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('announces every question and opening in order', async () => {
    jest.spyOn(window, 'open').mockReturnValue(null);
    const launcher = createLauncher();
    await launcher.canOpen('google.navigation:q=1.0,2.0&mode=d');
    await launcher.open('https://maps.example/s', 'externalApplication');
    expect(events).toEqual([
      { kind: 'canOpen', url: 'google.navigation:q=1.0,2.0&mode=d' },
      { kind: 'open', url: 'https://maps.example/s', mode: 'externalApplication' },
    ]);
  });
});
